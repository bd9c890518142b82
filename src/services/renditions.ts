// The widths of the resized photo copies: the server makes them, the client asks for one.
// Both sides read this list so a request never names a width the server refuses.

/** A small screen (author circles, pictures) and a full phone screen, smallest first. */
export const RENDITION_WIDTHS = [400, 1080] as const;
