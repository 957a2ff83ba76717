export interface SmsMessage {
  /** The number in international form, "+255712345678". */
  to: string;
  text: string;
}

/** What the shop needs of an SMS service: one message to one number. */
export interface SmsProvider {
  send(message: SmsMessage): Promise<void>;
}
