// Types of the installation step that fits the FTP server component (scripts/patch-ftp-srv.mjs).
export const FTP_SRV_VERSION: string;
export const MARKERS: Record<
  'patch' | 'socketTune' | 'storEnd' | 'storFail' | 'dataTls' | 'authTls' | 'commands' | 'abor' | 'noSignals' | 'connector' | 'pasvListen',
  string
>;
/**
 * `whole` takes precedence and replaces the file's text; without it, `edits` must be there,
 * because they are looped over unchecked.
 */
export interface FtpSrvChange {
  name: string;
  file: string;
  marker: string;
  whole?: string;
  warnWhenMissing?: boolean;
  edits?: { find: string; replace: string }[];
}
export const CHANGES: FtpSrvChange[];
/**
 * "present" and both "missing" outcomes leave the file's text as that change found it.
 */
export type FtpSrvPatchOutcome = 'applied' | 'present' | 'missing-file' | 'missing-code';
export function patchFtpSrv(
  dir: string,
  options?: { warn?: (line: string) => void },
): { name: string; file: string; outcome: FtpSrvPatchOutcome }[];
export function installedFtpSrvDir(projectRoot: string): string;
