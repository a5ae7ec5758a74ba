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

/** What a sign-in answers besides the profile; the Api refuses an answer without a token. */
export interface SignIn {
  token: string;
}

export function readSignIn(o: JsonObject): SignIn {
  return { token: asText(o['token']) ?? '' };
}

/** The answer to a new avatar: where the picture is now kept. */
export interface AvatarChange {
  avatarPath: string | undefined;
}

export function readAvatarChange(o: JsonObject): AvatarChange {
  return { avatarPath: asText(o['avatar_path']) };
}

/** The answer to a staff broadcast. */
export interface BroadcastReceipt {
  /** How many users it reached, as the service wrote it; absent when it did not say. */
  sent: string | undefined;
}

export function readBroadcastReceipt(o: JsonObject): BroadcastReceipt {
  return { sent: asText(o['sent']) };
}
