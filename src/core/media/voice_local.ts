/** A voice bubble fetches its clip ahead of a tap when the server has it and the device not. */
export function voiceBubbleShouldPrefetch(
  fileId: string,
  localPath: string | null,
  seq: number | null,
): boolean {
  return (localPath ?? '') === '' && fileId !== '' && seq !== null && seq >= 1;
}
