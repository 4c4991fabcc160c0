// Input rules shared by the account endpoints.
import { isProduction } from '../config.ts';

/** Mainland mobile numbers: 11 digits starting 13-19. */
export const MOBILE_RE = /^1[3-9]\d{9}$/;

export const PASSWORD_MIN = 6;
export const PASSWORD_MAX = 20;

export function isMobile(tel: string): boolean {
  return MOBILE_RE.test(tel);
}

/** The refusal message for a new password, or null when it is acceptable. */
export function passwordProblem(password: string): string | null {
  if (!password) return '请输入密码';
  if (password.length < PASSWORD_MIN) return `密码至少${PASSWORD_MIN}位`;
  if (password.length > PASSWORD_MAX) return `密码最多${PASSWORD_MAX}位`;
  if (/\s/.test(password)) return '密码不能包含空格';
  return null;
}

/** Development mode: on unless NODE_ENV is production (read at call time so tests can switch it). */
export function isDevMode(env?: NodeJS.ProcessEnv): boolean {
  return !isProduction(env);
}
