import { Observable } from '@/framework/observable';

/**
 * The attendee entries of the latest lookup, exactly as decoded; the dashboard shows them.
 * One list for the whole process, written only by the lookup flow: each answer puts a new
 * list in its place.
 */
export const userDataList = new Observable<readonly unknown[]>([]);
