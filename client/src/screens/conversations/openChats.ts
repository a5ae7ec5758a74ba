/** The group and the friend whose chat screen is shown, if any; the conversation list leaves their badges alone. */
export const openChats: { groupId: number | null; peerId: number | null } = { groupId: null, peerId: null };
