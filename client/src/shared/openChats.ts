/** The group and the friend whose chat screen is shown, if any; the conversation list leaves their badges alone. */
export const openChats: { groupId: number | null; peerId: number | null } = { groupId: null, peerId: null };

/** Read reports on their way, and reports that chats hold back for their second. */
const reports = new Set<Promise<unknown>>();
const waiting = new Set<() => void>();

export function trackReadReport(report: Promise<unknown>): void {
  const settled = report.then(
    () => undefined,
    () => undefined,
  );
  reports.add(settled);
  void settled.then(() => reports.delete(settled));
}

/** A chat holds a report back; `send` sends it now. Returns the way to say it has gone. */
export function holdReadReport(send: () => void): () => void {
  waiting.add(send);
  return () => void waiting.delete(send);
}

/**
 * Sends every report held back and waits for all of them to be answered, so that counts fetched next
 * cover what the user has seen.
 */
export async function readReportsSettled(): Promise<void> {
  for (const send of [...waiting]) send();
  await Promise.all([...reports]);
}
