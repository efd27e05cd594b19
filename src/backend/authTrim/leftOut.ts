// What a left-out part of the auth client throws if anything ever calls it: a
// developer's error (a driver never reaches these), naming the part and where
// it was left out.
export default function leftOut(part: string): Error {
  return new Error(`@supabase/auth-js: ${part} is left out of this app's build (see scripts/authTrim.ts)`);
}
