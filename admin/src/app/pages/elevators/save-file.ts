/** Hands a file the console made or fetched to the browser's download, under `name`. */
export function saveFile(blob: Blob, name: string): void {
  const url = URL.createObjectURL(blob);
  const link = document.createElement('a');
  link.href = url;
  link.download = name;
  document.body.append(link);
  link.click();
  link.remove();
  // The download has taken the bytes by the time the click returns; the address is not needed after.
  setTimeout(() => URL.revokeObjectURL(url), 0);
}
