// Raw bytes that held private data (audio, recordings) are zero-filled once no longer needed.

/** Zero-fills bytes that are no longer needed; a buffer that cannot be written is left. */
export function clearPlatformBytes(bytes: Uint8Array): void {
  try {
    bytes.fill(0);
  } catch {
    // A detached or read-only buffer holds nothing more to clear.
  }
}
