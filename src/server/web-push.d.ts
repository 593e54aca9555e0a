// The parts of the `web-push` library this server uses (the package ships no types).
declare module 'web-push' {
  export interface PushSubscription {
    endpoint: string
    keys: { p256dh: string; auth: string }
  }
  export interface RequestDetails {
    method: string
    headers: Record<string, string>
    body: Buffer | null
    endpoint: string
  }
  export interface RequestOptions {
    TTL?: number
    urgency?: 'very-low' | 'low' | 'normal' | 'high'
    /**
     * A push service still holding an undelivered message with the same topic replaces it with the
     * newer one.
     */
    topic?: string
    contentEncoding?: 'aes128gcm' | 'aesgcm'
    vapidDetails?: { subject: string; publicKey: string; privateKey: string }
  }
  // Subscriptions are tied to the public key they were created with, so a new pair cannot send to
  // existing ones.
  export function generateVAPIDKeys(): { publicKey: string; privateKey: string }
  // Encrypts any payload with the subscription's keys and only builds the request; the caller must
  // send it and handle the response.
  export function generateRequestDetails(subscription: PushSubscription, payload?: string | Buffer | null, options?: RequestOptions): RequestDetails
}
