import { anyAsText, isJsonObject, optionalString, parseJsonObject, readMessageCode, requireString } from '../runtime/envelope';
import { WrongTypeFailure } from '../runtime/failures';

/** The identity the registration answer hands back. */
export interface RegisteredStudent {
  studentId: string;
  referralCode: string;
  email: string;
  referralLink: string;
}

/** Reads the first student object of the registration answer; any shape it does not expect throws. */
export function readRegistration(text: string): RegisteredStudent {
  const body = parseJsonObject(text);
  // The code must be an integer, but success is judged by the list alone.
  readMessageCode(body);
  const list = body['message_text'];
  if (!Array.isArray(list)) throw new WrongTypeFailure('"message_text" is not a list');
  const first: unknown = list[0];
  if (!isJsonObject(first)) throw new WrongTypeFailure('"message_text" has no student object');
  return {
    studentId: anyAsText(first, 'StudentId'),
    referralCode: requireString(first, 'StudentReferralCode'),
    email: requireString(first, 'StudentEmail'),
    referralLink: optionalString(first, 'StudentReferralLink') ?? '',
  };
}
