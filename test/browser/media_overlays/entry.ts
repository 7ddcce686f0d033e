// Test-only bundle: the media-overlay modules as one page global, injected into fixture pages.
import { AudioPlayer } from '../../../src/engine/views/audio_player';
import { MediaOverlayElementHighlighter } from '../../../src/engine/views/media_overlay_element_highlighter';
import { SmilIterator } from '../../../src/engine/models/smil_iterator';
import { loadPublication } from '../../../src/platform/reader_view/package';
import { CFI } from '../../../src/platform/cfi';
import { makePlayerHarness } from './player_harness';

(window as unknown as { MO: unknown }).MO = {
  AudioPlayer,
  MediaOverlayElementHighlighter,
  SmilIterator,
  loadPublication,
  CFI,
  makePlayerHarness,
};
