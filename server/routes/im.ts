// The IM relay: the message socket and the IM REST side (uploads use the app's multipart parser;
// the chat-file route sets its own size limit).
import type { FastifyInstance } from 'fastify';
import websocket from '@fastify/websocket';
import { createImStore } from '../im/store.ts';
import { MAX_FRAME_BYTES, registerRelay } from '../im/relay.ts';
import { registerImRest } from '../im/rest.ts';

export default async function im(app: FastifyInstance): Promise<void> {
  if (!app.hasDecorator('websocketServer')) {
    await app.register(websocket, { options: { maxPayload: MAX_FRAME_BYTES } });
  }
  const store = createImStore(app.database);
  registerRelay(app, store, { queueMax: app.config.imQueueMax, queuePerSenderMax: app.config.imQueuePerSenderMax });
  registerImRest(app, store);
}
