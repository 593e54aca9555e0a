// Plain checks of the big whole-list payloads (cards, history, plans). A zod parse of a long card list
// builds a copy of every record and costs more than the rest of a save; these walk the list once and
// copy nothing. They only ever say "valid" where the zod schema says so too: anything they turn down
// goes on to the zod parse, which gives the reply its message (or takes what these were too strict
// about). The zod schemas stay the server's statement of the rules; the tests hold the two side by side.
//
// The checks and the limits they use live in @core/limits, which the app shares.
export { isBoolean, isIntIn, isNumber, isString, listOf, orNull, recordOf, type Check } from '@core/limits'
