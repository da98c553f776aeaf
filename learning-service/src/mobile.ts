/**
 * Mobile numbers in one form, the country code followed by the national number, digits only ("919876509001"), so that
 * "09876509001", "9876509001", "+919876509001" and "00919876509001" are one number for the code limits and one student.
 */
export function canonicalMobile(raw: string, countryCode: string): string | null {
  let digits: string;
  if (/^\+[0-9]{8,15}$/.test(raw)) digits = raw.slice(1);
  else if (/^00[0-9]{8,15}$/.test(raw)) digits = raw.slice(2);
  else if (/^0[0-9]{10}$/.test(raw)) digits = countryCode + raw.slice(1);
  else if (/^[0-9]{10}$/.test(raw)) digits = countryCode + raw;
  else if (/^[0-9]{11,15}$/.test(raw)) digits = raw;
  else return null;
  // E.164 allows 15 digits; no country code begins with 0.
  return digits.length <= 15 && digits[0] !== '0' ? digits : null;
}
