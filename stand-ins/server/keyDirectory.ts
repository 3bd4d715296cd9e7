import type { FastifyInstance } from 'fastify';
import { bindingLeaf, type LogBinding } from '../key-log/merkleLog';
import { buildKeyDirectoryProof, NotEnrolledError } from '../key-log/keyDirectory';
import { HttpError, TEXTS } from './httpError';
import { requireUnlocked, type ServerContext } from './context';
import { memberChat } from './chats';
import type { Account } from './state';
import { pathId } from './validate';

export function bindingOf(account: Account): LogBinding {
  return { handle: account.handle, id: account.id, key: account.publicKey };
}

/**
 * Puts the account's current binding into the key log unless it is already the
 * latest one logged for it: going back to an earlier handle is a change too.
 */
export function publishBinding(ctx: ServerContext, account: Account): void {
  if (!account.handle || !account.publicKey) return;
  const leaf = bindingLeaf(bindingOf(account));
  const text = Buffer.from(leaf).toString('utf8');
  if (account.loggedBinding === text && ctx.keyLog.indexOf(leaf) >= 0) return;
  ctx.keyLog.append(leaf);
  account.loggedBinding = text;
}

export function registerKeyDirectoryRoutes(api: FastifyInstance, ctx: ServerContext): void {
  api.get<{ Params: { chatId: string }; Querystring: { from?: string } }>(
    '/key-directory/chat/:chatId',
    async (req) => {
      const caller = requireUnlocked(ctx, req);
      const chat = memberChat(ctx, caller, pathId(req.params.chatId));
      const fromText = req.query.from ?? '0';
      if (!/^[0-9]{1,9}$/.test(fromText)) throw new HttpError(400, TEXTS.badRequest);
      const bindings = chat.memberIds.map((id) => {
        const member = ctx.state.accounts.get(id);
        if (!member) throw new NotEnrolledError();
        return bindingOf(member);
      });
      try {
        return buildKeyDirectoryProof(ctx.keyLog, bindings, Number(fromText));
      } catch (error) {
        if (error instanceof NotEnrolledError) throw new HttpError(409, error.message);
        // A checkpoint beyond this log is one it never signed: say so rather than fake a proof.
        if (error instanceof RangeError) throw new HttpError(400, TEXTS.badRequest);
        throw error;
      }
    },
  );
}
