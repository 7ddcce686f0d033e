/**
 * Flutter bridge: run at document start. A JavaScriptChannel takes one text per message, so it
 * places every host object, each with every method, and sends each call as the JSON text
 * {"object","method","args"} to the channel "KelvoraChannel"; answers to KelvoraBridge.call
 * arrive there as {"object":"KelvoraBridge","method":"answer","args":[json]}.
 */
import { alreadyInstalled, installAnswerPath, installForwardingHostObjects, type BridgeMessage } from './common';

export const FLUTTER_CHANNEL = 'KelvoraChannel';

function post(message: BridgeMessage): void {
  const channel = (globalThis as unknown as Record<string, { postMessage?(text: string): void } | undefined>)[FLUTTER_CHANNEL];
  if (!channel || typeof channel.postMessage !== 'function') {
    console.error(`Kelvora Flutter bridge: no JavaScriptChannel "${FLUTTER_CHANNEL}"; ${message.object}.${message.method} is lost`);
    return;
  }
  channel.postMessage(JSON.stringify(message));
}

if (!alreadyInstalled()) {
  installForwardingHostObjects(post);
  installAnswerPath((json) => post({ object: 'KelvoraBridge', method: 'answer', args: [json] }));
}
