// The parts of web-push that the server uses (the package ships no types).
declare module 'web-push' {
  export interface VapidKeys {
    publicKey: string;
    privateKey: string;
  }
  export interface PushSubscription {
    endpoint: string;
    keys: { p256dh: string; auth: string };
  }
  export interface SendResult {
    statusCode: number;
    body: string;
    headers: Record<string, string>;
  }
  export interface RequestOptions {
    vapidDetails?: { subject: string; publicKey: string; privateKey: string };
    /**
     * Seconds the push service may hold the message for a device that is offline; after that it is
     * dropped.
     */
    TTL?: number;
    contentEncoding?: 'aesgcm' | 'aes128gcm';
    timeout?: number;
    /** Must be an https.Agent. */
    agent?: import('node:https').Agent;
    headers?: Record<string, string>;
  }
  export class WebPushError extends Error {
    statusCode: number;
    body: string;
    endpoint: string;
  }
  export interface RequestDetails {
    method: string;
    headers: Record<string, string | number>;
    body: Buffer | null;
    endpoint: string;
  }
  export function generateVAPIDKeys(): VapidKeys;
  /** The request sendNotification would make, for a caller that sends it itself. */
  export function generateRequestDetails(
    subscription: PushSubscription,
    payload?: string | Buffer | null,
    options?: RequestOptions,
  ): RequestDetails;
  export function sendNotification(
    subscription: PushSubscription,
    payload?: string | Buffer | null,
    options?: RequestOptions,
  ): Promise<SendResult>;
  export const supportedContentEncodings: { AES_GCM: 'aesgcm'; AES_128_GCM: 'aes128gcm' };
}
