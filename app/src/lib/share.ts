/** The share code screen: the picture file written for each tap and the base64 text it holds. */

/** The share code without its "data:image/<type>;base64," prefix. */
export function base64Body(dataUrl: string): string {
  return dataUrl.replace(/^data:image\/\w+;base64,/, '');
}

/** Where a tap writes the picture: the user data folder, "/poster", the time in ms, "share.png". */
export function posterPath(folder: string, now: number): string {
  return `${folder}/poster${now}share.png`;
}

export const INVITE_BACKGROUND = '/storage/home/invite_friend.jpg';
