/**
 * The dialog with the user's own QR code (see `ownQrDialog`). Its code, with the QR encoder, is fetched
 * only when the dialog opens: the screens that offer it draw no code until asked.
 */
export async function showOwnQr(options: { code: string; hint: string; lead?: string }): Promise<void> {
  const { showOwnQrDialog } = await import('./ownQrDialog');
  await showOwnQrDialog(options);
}
