// The confirm key of a field that is not the last one moves on to the next field instead of sending the
// form (a browser sends a form on Enter in any of its fields).
export function focusNextField(event: Event): void {
  const field = event.target as HTMLElement | null
  const form = field?.closest('form')
  if (!field || !form) return
  const fields = [...form.querySelectorAll<HTMLInputElement>('input')]
  fields[fields.indexOf(field as HTMLInputElement) + 1]?.focus()
}
