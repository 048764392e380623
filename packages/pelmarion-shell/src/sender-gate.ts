// Which document of the window's page the bridge talks to, both ways: the top document,
// in its default world, on the origin the window loaded, and only while that document is
// one of the scheme's own. A blob or blank document inherits the origin but is not the
// program's page; a same-origin frame is not its top document.

export interface DocumentContext {
  origin: string;
  frameId: string;
  isDefault: boolean;
}

export interface TopDocument {
  frameId: string;
  /** The top document's address as the browser has it (the private https form). */
  url: string;
}

export function isOwnDocument(
  context: DocumentContext | undefined,
  top: TopDocument,
  appOrigin: string | null,
  isPrivate: (url: string) => boolean,
): boolean {
  if (!context || !context.isDefault || appOrigin === null) return false;
  if (context.frameId !== top.frameId || context.origin !== appOrigin) return false;
  if (!isPrivate(top.url)) return false;
  try {
    return new URL(top.url).origin === appOrigin;
  } catch {
    return false;
  }
}
