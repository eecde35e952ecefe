import { Observable } from '@/framework/observable';

import type { Attendee } from './lookup_answer';

/**
 * The attendees of the latest lookup, which the dashboard shows. One list for the whole
 * process, written only by the lookup flow: each answer puts a new list in its place.
 */
export const userDataList = new Observable<readonly Attendee[]>([]);
