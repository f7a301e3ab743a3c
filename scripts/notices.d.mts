/**
 * Types the untyped notices script for TypeScript build code.
 */
export interface NoticeEntry {
  name: string;
  version: string;
  license: string;
  /**
   * Empty when the package has no licence file.
   */
  texts: string[];
}
export function collectNotices(root: string): NoticeEntry[];
export function noticesHtml(entries: readonly NoticeEntry[]): string;
export function writeThirdPartyNotices(root: string, outFile: string): number;
