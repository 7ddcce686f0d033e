/**
 * Publishes the page's one touch-gesture recogniser as `KVRGestures`. The shell resets it,
 * points it at each new content document and attaches it there; the listeners bind their
 * handlers to the attachment the shell keeps.
 */
import { createGestureRecognizer } from '../../platform/gestures/recognizer';
import '../../platform/gestures/types';

globalThis.KVRGestures ??= createGestureRecognizer();
