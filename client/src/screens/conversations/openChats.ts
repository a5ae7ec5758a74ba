/** The group and the friend whose chat screen is shown, if any; the conversation list leaves their badges alone. */
export const openChats: { groupId: number | null; peerId: number | null } = { groupId: null, peerId: null };

/** Read reports still on their way; the conversation list waits for them before it counts again. */
const reports = new Set<Promise<unknown>>();

export function trackReadReport(report: Promise<unknown>): void {
  const settled = report.then(
    () => undefined,
    () => undefined,
  );
  reports.add(settled);
  void settled.then(() => reports.delete(settled));
}

export async function readReportsSettled(): Promise<void> {
  await Promise.all([...reports]);
}
