import { errorText } from '../models/errors';
import type { PersonaState } from '../models/persona_state';
import { splitReply } from '../models/reply_parts';
import { debugLog } from '../platform/log';
import { LOVER_DOWNGRADE_NOTICE, type ChatService } from '../services/chat_service';
import type { DoubaoApi } from '../services/doubao_api';
import type { MemoryWorker } from '../services/memory_worker';
import type { WechatApi } from '../services/wechat_api';
import type { WechatAccount, WechatMessage } from '../services/wechat_auth';
import type { AuthProvider } from './auth_provider';
import type { ChatProvider } from './chat_provider';
import type { PersonaProvider } from './persona_provider';

/** What an automatic reply works with, read when the message is answered. */
export interface AutoReplyHost {
  readonly wechatPersonaId: string;
  readonly doubaoApi: DoubaoApi | null;
  readonly chatProvider: ChatProvider | null;
  readonly personaProvider: PersonaProvider | null;
  readonly chatService: ChatService | null;
  readonly memoryWorker: MemoryWorker | null;
  readonly authProvider: AuthProvider | null;
  /** None once logged out. */
  readonly account: WechatAccount | null;
}

const _FALLBACK_PROMPT = '你是阿澄，一个友好温暖体贴的AI助手。回复要简短自然，像微信聊天一样。';

/**
 * Answers one WeChat message in the voice of the chosen persona and sends the reply part by part;
 * a failure is recorded in the persona's conversation, never thrown.
 */
export async function sendAutoReply(
  message: WechatMessage,
  host: AutoReplyHost,
  api: WechatApi,
  sleep: (ms: number) => Promise<void>,
): Promise<void> {
  const chat = host.chatProvider;
  const persona = host.wechatPersonaId
    ? (host.personaProvider?.getPersona(host.wechatPersonaId) ?? null)
    : null;
  let conversationId: string | null = null;
  let history: ReturnType<ChatProvider['getRecentHistoryForConv']> = [];
  let state: PersonaState | null = null;
  if (persona && chat) {
    // Recorded in the persona's conversation without changing the chat on screen.
    conversationId = chat.getConversationForPersona(persona.id, persona.name, { makeCurrent: false });
    history = chat.getRecentHistoryForConv(conversationId);
    state = chat.getPersonaState(persona.id, persona.relationshipType);
  }

  try {
    if (conversationId !== null) chat!.addUserMessage(conversationId, message.content);

    let reply: string;
    if (host.chatService) {
      const resp = await host.chatService.sendMessage(persona, state, history, message.content, {
        userName: persona ? persona.nicknameForUser : null,
      });
      reply = resp.content;
      if (persona && state && chat) {
        if (host.chatService.checkAndHandleLoverDegrade(persona, state)) {
          host.personaProvider?.updatePersona(persona.id, persona);
          if (conversationId !== null) chat.addAiMessage(conversationId, LOVER_DOWNGRADE_NOTICE);
        }
        await chat.savePersonaStates();
      }
      // Without a (still existing) persona the worker files it under the active persona.
      host.memoryWorker?.enqueue(message.content, reply, persona ? persona.id : '');
    } else if (host.doubaoApi) {
      const result = await host.doubaoApi.chat([
        { role: 'system', content: _FALLBACK_PROMPT },
        { role: 'user', content: message.content },
      ]);
      reply = result.content;
    } else {
      reply = '⚠️ AI服务未初始化';
    }

    for (const part of splitReply(reply)) {
      if (part.pauseMs > 0) await sleep(part.pauseMs);
      if (conversationId !== null) chat!.addAiMessage(conversationId, part.text);
      const account = host.account;
      if (!account) return; // logged out meanwhile
      await api.sendMessage(message.contextToken, part.text, message.fromUserId, account.token);
    }

    const client = host.authProvider?.apiClient ?? null;
    if (client) void client.reportUsage().catch(() => {});
  } catch (e) {
    debugLog('[WechatProvider] reply failed: ', e);
    if (conversationId !== null) chat!.addAiMessage(conversationId, `❌ 回复失败: ${errorText(e)}`);
  }
}
