// Links to the contact channels. The values come from the build configuration; they are still
// encoded so that a stray character cannot turn one link into another.

export function mailLink(address: string): string {
  return `mailto:${encodeURI(address.trim())}`;
}

/** A WhatsApp chat: the number in international form, digits only. */
export function whatsappLink(phoneNumber: string): string {
  return `https://wa.me/${phoneNumber.replace(/\D/g, "")}`;
}

/** A Telegram chat with an account, given with or without its leading "@". */
export function telegramLink(account: string): string {
  return `https://t.me/${encodeURIComponent(account.trim().replace(/^@/, ""))}`;
}
