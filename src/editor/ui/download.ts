// Hands a file the page made (a picture, a table of values, a monitor log) to the browser to
// save, as a download: the browser or the desktop window asks where, or puts it in Downloads.
export function downloadFile(doc: Document, name: string, blob: Blob): void {
  const link = doc.createElement('a');
  link.href = URL.createObjectURL(blob);
  link.download = name;
  doc.body.append(link);
  link.click();
  link.remove();
  // The download has taken the data by then; the address is let go afterwards.
  setTimeout(() => URL.revokeObjectURL(link.href), 60_000);
}

/** A text file in UTF-8; with the byte-order mark a spreadsheet needs to read Korean right. */
export function downloadText(doc: Document, name: string, text: string, type: string, bom = false): void {
  downloadFile(doc, name, new Blob([bom ? '\uFEFF' + text : text], { type: `${type};charset=utf-8` }));
}
