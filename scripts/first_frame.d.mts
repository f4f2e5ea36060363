export const FIRST_FRAME_BUDGET_KB: number;
export function gzipOf(bytes: Uint8Array): number;
export function firstFrameScript(root?: string): { gzipKB: number; requests: number };
export function lateScripts(root?: string): { id: string; gzipKB: number }[];
