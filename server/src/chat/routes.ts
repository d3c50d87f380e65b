import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { AppContext } from '../context.ts';
import { photoSigner } from '../media/photo_links';
import type { Queryable } from '../db/db.ts';
import { accessFlags, everLinked, mayChat, type AccessFlags } from '../access/relations';
import { onAccountDeleted } from '../auth/account_hooks';
import { requireUser } from '../auth/require_user';
import { badRequest, forbidden, notFound, tooLarge } from '../http_error';
import { bearerToken, memberForToken, suspendedRefusal } from '../auth/require_user';
import { CHAT_FILE_ROUTE, signedChatFilePath, verifyChatFileSignature } from './attachments';
import { memberLimit } from '../limits/limits';
import { iso, parseId } from '../interests/common';
import { memberCards } from '../interests/members';
import { newMediaKey } from '../media/store';
import { detectFile } from '../media/content';
import { cleanPdf } from '../media/pdf';
import { requireDiskRoom, requireMemberRoom } from '../media/room';
import { sendStored } from '../media/serve';
import { type AttachmentKind, cleanImage, parseAttachmentType } from './files';
import type { ChatListAnswer, ChatMessageJson } from '@nuvra/shared/answers';
import * as schema from './schema';
import { activeChats, attachmentKeysOf, insertMessage, messageFileFor, pollConversation, type MessageRow } from './chat_repo';
import { passThrough } from '../contract';
import { MAX_MESSAGE_CHARS } from './schema';

export { MAX_MESSAGE_CHARS };
/** Most messages one conversation answer carries: the newest ones, oldest first. */
export const MESSAGE_PAGE = 500;

// The client closes a conversation when a refusal's text names "allowed" or "interest".
const NOT_LINKED = 'Chat not allowed: you can chat only after an interest is accepted';
const BLOCKED = 'Chat not allowed: this conversation is closed';
/**
 * One text serves a bad link, a stranger to the conversation and a closed conversation, so the
 * answer does not tell which check failed.
 */
const FILE_LINK_REFUSED = 'This file link is invalid or has expired';

function messageJson(ctx: AppContext, row: MessageRow, viewerId: number): ChatMessageJson {
  return {
    id: row.id,
    sender_id: row.sender_id,
    receiver_id: row.receiver_id,
    message_text: row.message_text,
    is_read: row.is_read,
    created_at: iso(row.created_at),
    ...(row.attachment_key ? { attachment_url: signedChatFilePath(ctx.settings, Number(row.id), viewerId, ctx.now()), attachment_type: row.attachment_type } : {}),
  };
}

/** Words for a file message in the chat list, where a bare empty text would read as "no messages". */
const ATTACHMENT_LABELS: Record<string, string> = {
  image: '📷 Photo',
  pdf: '📄 PDF Document',
  audio: '🎤 Audio',
};

/**
 * Completes the refusal when the declared and detected kinds differ, as in "The file is not a
 * PDF".
 */
const KIND_WORDS: Record<AttachmentKind, string> = { image: 'an image', pdf: 'a PDF', audio: 'an audio file' };

/** A link that was removed and one that never was are refused alike, under their own codes. */
async function refuseUnlessAllowed(
  q: Queryable,
  me: number,
  partner: number,
  flags: AccessFlags | undefined,
): Promise<void> {
  if (flags?.blocked) throw forbidden(BLOCKED, 'chat_blocked');
  if (mayChat(flags)) return;
  // Whether they were ever linked is read only on a refusal, never on an allowed poll.
  throw forbidden(NOT_LINKED, (await everLinked(q, me, partner)) ? 'chat_not_linked' : 'chat_never_linked');
}

/** Fails with 403 unless the two members have an accepted interest and neither blocked the other. */
export async function requireChatAllowed(q: Queryable, me: number, partner: number): Promise<void> {
  if (me === partner) throw badRequest('You cannot chat with yourself');
  await refuseUnlessAllowed(q, me, partner, await accessFlags(q, me, partner));
}

/** After the message is stored: the receiver hears of it, without its text (a lock screen shows pushes). */
function pushMessage(ctx: AppContext, row: MessageRow): void {
  ctx.pushes.notify({ kind: 'chat_message', userId: row.receiver_id, partnerId: row.sender_id, messageId: row.id });
}

/**
 * Form values before validation; file stays null when no part named "file" arrived. A repeated
 * field keeps its last value.
 */
interface UploadForm {
  fields: Record<string, string>;
  file: Buffer | null;
}

/** Reads the whole form (fields may come before or after the file), refusing files over the cap. */
async function readForm(request: FastifyRequest, maxBytes: number): Promise<UploadForm> {
  if (!request.isMultipart?.()) throw badRequest('Expected a multipart form with a file');
  const form: UploadForm = { fields: {}, file: null };
  try {
    // The field limit is counted in bytes, and a UTF-8 character takes up to four, so a caption of
    // 5000 characters fits in the 20000 allowed.
    for await (const part of request.parts({
      limits: { fileSize: maxBytes, files: 1, fields: 10, fieldSize: MAX_MESSAGE_CHARS * 4 },
    })) {
      if (part.type === 'file') {
        if (part.fieldname !== 'file') {
          // A file under another name still has to be read to its end, or the parser would not
          // move on to the next part. It also uses up the one file the form may hold.
          await part.toBuffer();
          continue;
        }
        // toBuffer throws once the part passes fileSize, which the catch below turns into the "too
        // large" answer.
        form.file = await part.toBuffer();
      } else if (typeof part.value === 'string') {
        form.fields[part.fieldname] = part.value;
      }
    }
  } catch (err) {
    // The parser's own error codes become refusals the client can show; anything else, such as a
    // broken body, ends as a general bad request.
    const code = (err as { code?: string }).code;
    if (code === 'FST_REQ_FILE_TOO_LARGE') throw tooLarge('File too large');
    if (code === 'FST_FILES_LIMIT') throw badRequest('Send one file per message');
    if (code === 'FST_FIELDS_LIMIT' || code === 'FST_PARTS_LIMIT') throw badRequest('Too many form fields');
    throw badRequest('The upload could not be read');
  }
  return form;
}

export async function registerChatRoutes(server: FastifyInstance, ctx: AppContext): Promise<void> {
  const app = server.withTypeProvider<TypeBoxTypeProvider>();
  // Before the body is read: a request without a valid token learns nothing about its body.
  const auth = { onRequest: requireUser(ctx) };

  // Rows of a deleted member's conversations go with the member; their files must go too.
  onAccountDeleted(ctx, async (userId) => {
    for (const key of await attachmentKeysOf(ctx.db, userId)) {
      await ctx.media.delete(key).catch((err: unknown) => {
        ctx.log(`Chat file delete failed: ${err instanceof Error ? err.message : String(err)}`);
      });
    }
  });

  app.get(
    '/api/chat/messages',
    { ...auth, schema: schema.messages },
    async (request) => {
      const me = request.userId;
      const partner = request.query.chatting_with;
      if (me === partner) throw badRequest('You cannot chat with yourself');
      // One statement: the access flags (always in the first row), the read marking and the messages.
      const rows = await pollConversation(ctx.db, me, partner, MESSAGE_PAGE);
      await refuseUnlessAllowed(ctx.db, me, partner, rows[0]);
      return { messages: rows.filter((r) => r.id !== null).map((r) => messageJson(ctx, r as MessageRow, me)) };
    },
  );

  app.post(
    '/api/chat/send',
    { onRequest: [requireUser(ctx), memberLimit(ctx, 'messages')], schema: schema.send },
    async (request) => {
      const me = request.userId;
      const partner = request.body.to_user_id;
      const text = request.body.message.trim();
      if (!text) throw badRequest('Message is empty', 'message_empty');
      if ([...text].length > MAX_MESSAGE_CHARS) throw badRequest('Message is too long', 'message_too_long');
      await requireChatAllowed(ctx.db, me, partner);
      const row = await insertMessage(ctx.db, me, partner, text, null, ctx.now());
      pushMessage(ctx, row);
      return { success: true, message: messageJson(ctx, row, me) };
    },
  );

  app.post('/api/chat/send-file', { onRequest: [requireUser(ctx), memberLimit(ctx, 'messages', 'uploads'), requireDiskRoom(ctx)], schema: schema.sendFile, ...passThrough }, async (request) => {
    const me = request.userId;
    const form = await readForm(request, ctx.settings.maxFileBytes);
    const partner = parseId(form.fields.to_user_id, 'to_user_id');
    const declared = parseAttachmentType(form.fields.attachment_type);
    const caption = (form.fields.message ?? '').trim();
    if ([...caption].length > MAX_MESSAGE_CHARS) throw badRequest('Message is too long', 'message_too_long');
    await requireChatAllowed(ctx.db, me, partner);
    if (!form.file || form.file.length === 0) throw badRequest('No file received');
    if (form.file.length > ctx.settings.maxFileBytes) throw tooLarge('File too large');
    const detected = detectFile(form.file);
    if (!detected) throw badRequest('Unsupported file type: send a photo, a PDF or an audio file', 'file_type_unsupported');
    if (declared && declared !== detected.kind) throw badRequest(`The file is not ${KIND_WORDS[declared]}`, 'file_type_unsupported');
    // A picture is stored as the JPEG made from it.
    const stored =
      detected.kind === 'image'
        ? { ...detected, contentType: 'image/jpeg', ext: 'jpg', bytes: await cleanImage(me, form.file) }
        : detected.kind === 'pdf'
          ? { ...detected, bytes: await cleanPdf(me, form.file) }
          : { ...detected, bytes: form.file };
    if (stored.bytes.length > ctx.settings.maxFileBytes) throw tooLarge('File too large');
    await requireMemberRoom(ctx, me, stored.bytes.length);
    const key = newMediaKey('chat', stored.ext);
    await ctx.media.put(key, stored.bytes, stored.contentType);
    let row: MessageRow;
    try {
      row = await insertMessage(ctx.db, me, partner, caption, { kind: detected.kind, key, bytes: stored.bytes.length }, ctx.now());
    } catch (err) {
      await ctx.media.delete(key).catch(() => undefined);
      throw err;
    }
    pushMessage(ctx, row);
    return { success: true, message: messageJson(ctx, row, me) };
  });

  // A message's file for a member of its conversation: by a live signature made for that member, or
  // by the member's own bearer header, while the member is neither suspended nor gone. A message
  // that is not the member's answers as one that does not exist, so ids tell nothing; a bad
  // signature 403 whatever the id.
  app.get(CHAT_FILE_ROUTE, { schema: schema.file }, async (request, reply) => {
    const messageId = Number(request.params.id);
    if (!Number.isSafeInteger(messageId) || messageId <= 0) throw notFound('File not found');
    const token = bearerToken(request);
    let viewer: number | null;
    if (token) {
      const signedIn = await memberForToken(ctx, token);
      if (signedIn?.suspended) throw suspendedRefusal();
      viewer = signedIn?.userId ?? null;
    } else {
      viewer = verifyChatFileSignature(ctx.settings, messageId, request.query, ctx.now());
    }
    if (viewer === null) throw forbidden(FILE_LINK_REFUSED, 'link_expired');
    const row = await messageFileFor(ctx.db, messageId, viewer);
    if (row && row.viewer_ok !== true) throw forbidden(FILE_LINK_REFUSED, 'link_expired');
    // A block or an ended link closes the conversation's files with its messages.
    if (row) {
      const partner = Number(row.sender_id) === viewer ? Number(row.receiver_id) : Number(row.sender_id);
      if (!mayChat(await accessFlags(ctx.db, viewer, partner))) throw forbidden(FILE_LINK_REFUSED, 'link_expired');
    }
    // Audio players ask for ranges to seek and to learn the length.
    const options = { baseName: 'chat-file', cache: 'private, max-age=600', ranges: true, redirect: true };
    const sent = row?.attachment_key ? await sendStored(ctx, request, reply, row.attachment_key, options) : null;
    if (!sent) throw notFound('File not found');
    return sent;
  });

  app.get('/api/chat/active', { ...auth, schema: schema.active }, async (request): Promise<ChatListAnswer> => {
    const me = request.userId;
    const rows = await activeChats(ctx.db, me);
    const cards = await memberCards(
      ctx.db,
      rows.map((r) => r.partner_id),
      photoSigner(ctx.settings, me, ctx.now()),
    );
    return {
      chats: rows.map((r) => {
        const card = cards.get(r.partner_id);
        return {
          interest_id: r.interest_id,
          partner_id: r.partner_id,
          partner_name: r.partner_name,
          partner_photo: card?.photo_url ?? '',
          partner_caste: card?.caste ?? '',
          last_message: r.last_time ? r.last_text || ATTACHMENT_LABELS[r.last_type ?? ''] || '' : '',
          last_message_time: r.last_time ? iso(r.last_time) : '',
          unread_count: Number(r.unread_count),
        };
      }),
    };
  });
}
