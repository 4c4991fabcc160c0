// The IM relay: the message socket and the IM REST side.
import type { FastifyInstance } from 'fastify';
import websocket from '@fastify/websocket';
import multipart from '@fastify/multipart';
import { createImStore } from '../im/store.ts';
import { MAX_FRAME_BYTES, registerRelay } from '../im/relay.ts';
import { CHAT_FILE_MAX_BYTES, registerImRest } from '../im/rest.ts';

export default async function im(app: FastifyInstance): Promise<void> {
  if (!app.hasDecorator('websocketServer')) {
    await app.register(websocket, { options: { maxPayload: MAX_FRAME_BYTES } });
  }
  if (!app.hasRequestDecorator('isMultipart')) {
    await app.register(multipart, { limits: { fileSize: CHAT_FILE_MAX_BYTES, files: 1 } });
  }
  const store = createImStore(app.database);
  registerRelay(app, store, { queueMax: app.config.imQueueMax, queuePerSenderMax: app.config.imQueuePerSenderMax });
  registerImRest(app, store);
}
