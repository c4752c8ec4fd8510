/**
 * Types the picture's path, the address setting and the writer.
 */
export const QR_FILE: string;
export function bitcoinAddressSetting(mode?: string): string;
export function writeQr(address: string, file?: string): Promise<void>;
