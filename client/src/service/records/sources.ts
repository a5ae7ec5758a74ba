import { asInt, asText, isObject, type Json } from '../json';

/** An address the service collects for the user, with how far it has got. */
export interface Source {
  id: number | undefined;
  /** Absent only on a record the service should never send: it cannot be placed or opened. */
  url: string | undefined;
  title: string | undefined;
  /** The service's own name for its state; an unknown one counts as still in progress. */
  status: string;
  summary: string | undefined;
}

/** A value that is not an object reads as a source with nothing known about it. */
export function readSource(value: Json | undefined): Source {
  const o = isObject(value) ? value : {};
  return {
    id: asInt(o['id']),
    url: asText(o['url']),
    title: asText(o['title']),
    status: asText(o['status']) ?? '',
    summary: asText(o['summary']),
  };
}
