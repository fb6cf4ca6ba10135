/** Reads a picked picture's local address into the bytes that are uploaded. */
export async function pictureFromUri(uri: string): Promise<Blob> {
  const response = await fetch(uri);
  if (!response.ok) throw new Error('The picture could not be read');
  return response.blob();
}
