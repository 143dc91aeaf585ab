// iOS has no notification channels; Android's are made in reminderChannel.android.ts.
export async function makeReminderChannel(): Promise<void> {}
