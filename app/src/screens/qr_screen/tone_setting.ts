import { Observable } from '@/framework/observable';

/** Whether a verdict plays its tone: the operator's switch, in memory for the whole process. */
export const toneOn = new Observable(true);
