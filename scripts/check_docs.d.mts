export const PLATFORM_DOC: string;
export function slug(heading: string): string;
export function anchorsOf(text: string): Set<string>;
export function linksOf(text: string): { line: number; target: string }[];
export function linkFaults(root: string, pages: readonly string[]): string[];
export function platformFaults(root: string, pages: readonly string[]): string[];
export function figureFaults(root: string, pages: readonly string[], sizeKB?: number): string[];
export function trackedPages(root: string): string[];
export function checkDocs(root: string, options?: { build?: string }): string[];
