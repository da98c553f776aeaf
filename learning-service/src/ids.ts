import crypto from 'node:crypto';

const BASE32 = 'abcdefghijklmnopqrstuvwxyz234567';
const REFERRAL = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789';

function randomText(alphabet: string, length: number): string {
  let out = '';
  for (let i = 0; i < length; i++) out += alphabet[crypto.randomInt(alphabet.length)];
  return out;
}

/**
 * The app names the student by this id in every request and the protocol has no session token, so it must be
 * unguessable: 13 base-32 characters carry 65 random bits and keep AppId-StudentId-ClassId-date within UPI's 35 characters.
 */
export function newStudentId(): string {
  return randomText(BASE32, 13);
}

export const STUDENT_ID = /^[a-z2-7]{13}$/;

export function newReferralCode(): string {
  return randomText(REFERRAL, 8);
}

export function newOneTimeCode(): string {
  return String(crypto.randomInt(1_000_000)).padStart(6, '0');
}

export function newFileName(ext: string): string {
  return crypto.randomBytes(16).toString('hex') + ext;
}
