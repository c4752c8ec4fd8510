import { useEffect, useState } from "react";

/**
 * An object URL for a photo's bytes, alive exactly as long as a view shows it. Made in the effect
 * that revokes it, never during render: React's strict mode runs an effect's clean-up once more
 * than its set-up in development, which would otherwise revoke the URL the view still shows.
 */
export function useObjectUrl(bytes: Uint8Array | null, type = "image/jpeg"): string | null {
  const [url, setUrl] = useState<string | null>(null);
  useEffect(() => {
    if (!bytes) {
      setUrl(null);
      return;
    }
    const made = URL.createObjectURL(new Blob([bytes as BlobPart], { type }));
    setUrl(made);
    return () => URL.revokeObjectURL(made);
  }, [bytes, type]);
  return url;
}
