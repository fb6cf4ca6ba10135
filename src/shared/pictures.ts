import { fileSegment } from '../providers/replies';

/**
 * The address of a picture that a reply names by its file name inside one of the service's image
 * folders: the name becomes one address segment, so a space, `#`, `%`, `?` or any script reaches
 * the service as the name itself. None (the empty text) for a name that is empty or that no
 * address can carry.
 *
 * Complete picture addresses in replies are used as they come and never pass through here.
 */
export function pictureAddress(folder: string, name: unknown): string {
  const segment = fileSegment(name);
  return segment === '' ? '' : folder + segment;
}
