import { Observable } from 'rxjs';

/**
 * A post that did not bring an answer the client can read: `status` 0 when it never reached the
 * service (no connection, refused, aborted), else the status outside 200 to 299 it came back with.
 */
export class PostFailure extends Error {
  constructor(readonly status: number) {
    super(status === 0 ? 'The service could not be reached' : `The service answered ${status}`);
  }
}

/** Hears the share of an upload's form sent so far, from 0 to 1. */
export type UploadProgress = (sent: number) => void;

/**
 * The client's transport: one multipart form posted to `address` when subscribed, its answer's
 * body as text, or a `PostFailure`. XMLHttpRequest, as only it tells how much of an upload has
 * been sent; no header is set, so the request carries what a browser's own form post carries.
 * Unsubscribing before the answer abandons the request.
 */
export function postForm(address: string, form: () => FormData, progress?: UploadProgress): Observable<string> {
  return new Observable<string>((subscriber) => {
    const body = form();
    const xhr = new XMLHttpRequest();
    xhr.open('POST', address);
    xhr.responseType = 'text';
    xhr.onload = () => {
      if (xhr.status >= 200 && xhr.status < 300) {
        subscriber.next(xhr.responseText);
        subscriber.complete();
      } else {
        subscriber.error(new PostFailure(xhr.status));
      }
    };
    xhr.onerror = xhr.onabort = xhr.ontimeout = () => subscriber.error(new PostFailure(0));
    if (progress) {
      // A transfer that does not know its size tells nothing.
      xhr.upload.onprogress = (event) => {
        if (event.lengthComputable && event.total > 0) progress(Math.min(1, event.loaded / event.total));
      };
    }
    xhr.send(body);
    return () => {
      if (xhr.readyState !== XMLHttpRequest.DONE) {
        xhr.onabort = null;
        xhr.abort();
      }
    };
  });
}
