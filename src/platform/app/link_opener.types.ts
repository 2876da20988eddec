/** Hands a web link to the browser or the application that owns it. */
export interface LinkOpener {
  /** False when nothing took the link; never throws. */
  open(url: string): Promise<boolean>;
}
