export interface Links {
  /**
   * Hands a link (web page, mailto, WhatsApp or Telegram) to the platform's opener. The caller
   * neither waits for nor checks the outcome: a device without a matching app shows nothing.
   */
  open(url: string): void;
}
