import { asInt, asText, isObject, type Json, type JsonObject } from '../json';
import { readGroupRef, type GroupRef } from './messaging';
import { readFriend, readPost, type Friend, type Post } from './social';

/** A message a search found, with the conversation it belongs to. */
export interface FoundMessage {
  /** A group's message, or one of a direct chat. */
  kind: 'group' | 'dm';
  id: number | undefined;
  /** The group's id, or the friend's. */
  chatId: number | undefined;
  /** The group's name, or the friend's user name. */
  chatName: string;
  sender: string;
  /** What it says; media are shown as their kind. */
  content: string;
  type: string;
  createdAt: string | undefined;
}

export type FoundGroup = GroupRef;

export interface SearchResults {
  messages: FoundMessage[];
  groups: FoundGroup[];
  friends: Friend[];
  posts: Post[];
}

const list = (value: Json | undefined): JsonObject[] => (Array.isArray(value) ? value.filter(isObject) : []);

function readFoundMessage(o: JsonObject): FoundMessage {
  const group = isObject(o['group']) ? o['group'] : undefined;
  const peer = isObject(o['peer']) ? o['peer'] : undefined;
  return {
    kind: group !== undefined ? 'group' : 'dm',
    id: asInt(o['id']),
    chatId: asInt(group?.['id'] ?? peer?.['id']),
    chatName: asText(group?.['name'] ?? peer?.['username']) ?? '',
    sender: asText(o['username'] ?? o['sender_username']) ?? '',
    content: asText(o['content']) ?? '',
    type: asText(o['kind']) ?? 'text',
    createdAt: asText(o['created_at']),
  };
}

/** A part that is missing or not a list counts as empty. */
export function readSearchResults(answer: JsonObject): SearchResults {
  return {
    messages: list(answer['messages']).map(readFoundMessage),
    groups: list(answer['conversations']).map(readGroupRef),
    friends: list(answer['friends']).map(readFriend),
    posts: list(answer['posts']).map(readPost),
  };
}
