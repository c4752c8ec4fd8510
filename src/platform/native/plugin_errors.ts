/** The code a Capacitor plugin rejected with, such as "UNAVAILABLE" or "OS-PLUG-GLOC-0007". */
export function errorCode(error: unknown): string | undefined {
  if (typeof error === "object" && error !== null && "code" in error) {
    const code = (error as { code: unknown }).code;
    return typeof code === "string" ? code : undefined;
  }
  return undefined;
}

/** A plugin method that this Android version does not have (for example channels before 8.0). */
export const UNAVAILABLE = "UNAVAILABLE";
