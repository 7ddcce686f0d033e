/**
 * Carries out a loaded content document's own markup for alternative renderings and triggers:
 * switches are resolved first, so that triggers inside a removed case are not wired.
 */
import { Switches } from './switches';
import { Trigger } from './trigger';

export function applySwitchesAndTriggers(doc: Document): void {
  Switches.apply(doc);
  Trigger.register(doc);
}
