import { asBool, asText, type JsonObject } from '../json';

/** The signed-in user's record as `me` and `bindEmail` return it. */
export interface Profile {
  username: string | undefined;
  userCode: string | undefined;
  /** Absent when no address is bound; an empty text is a bound address that happens to be empty. */
  email: string | undefined;
  avatarPath: string | undefined;
  /** Only the JSON value true counts. */
  isStaff: boolean;
}

export function readProfile(o: JsonObject): Profile {
  return {
    username: asText(o['username']),
    userCode: asText(o['user_code']),
    email: asText(o['email']),
    avatarPath: asText(o['avatar_path']),
    isStaff: asBool(o['is_staff']),
  };
}
