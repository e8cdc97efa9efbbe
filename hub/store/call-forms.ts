// The two call forms of the store's writing operations: the documented positional arguments, in order,
// and a named-fields object as the only argument, which reads better inside the hub. Each operation
// turns its arguments into the named-fields input here, so one implementation serves both forms.
import { isNamedFields, isPlainObject } from "../named-fields.ts";
import type {
  AppendMessageInput,
  CreateChannelInput,
  MessagePageOptions,
  MessageSearchOptions,
  PrincipalKind,
  SenderType,
  VerifiedPrincipalInput,
} from "./types.ts";

export type UpsertVerifiedPrincipalArgs =
  | [input: VerifiedPrincipalInput]
  | [
      id: string,
      kind: PrincipalKind,
      displayName: string | null | undefined,
      ownerId: string | null | undefined,
      claimed: boolean | undefined,
      capabilities: unknown,
      token: string,
      expiresAt?: string | null,
    ];

export function verifiedPrincipalInput(args: UpsertVerifiedPrincipalArgs): VerifiedPrincipalInput {
  if (isNamedFields<VerifiedPrincipalInput>(args)) return args[0];
  const [id, kind, displayName, ownerId, claimed, capabilities, token, expiresAt] = args;
  return { id, kind, displayName, ownerId, claimed, capabilities, token, expiresAt };
}

export type CreateChannelArgs =
  | [input: CreateChannelInput]
  | [
      id: string | null | undefined,
      name: string | null | undefined,
      type: unknown,
      topic: string | null | undefined,
      visibility: unknown,
      createdBy: string,
      memberIds?: readonly unknown[],
    ];

export function createChannelInput(args: CreateChannelArgs): CreateChannelInput {
  if (isNamedFields<CreateChannelInput>(args)) return args[0];
  const [id, name, type, topic, visibility, createdBy, memberIds] = args;
  return { id, name, type, topic, visibility, createdBy, memberIds: memberIds ?? [] };
}

export type AppendMessageArgs =
  | [input: AppendMessageInput]
  | [
      id: unknown,
      channelId: string,
      senderId: string,
      senderName: string | null | undefined,
      senderType: SenderType,
      content: string,
      contentType?: unknown,
      inReplyTo?: string | null,
    ];

export function appendMessageInput(args: AppendMessageArgs): AppendMessageInput {
  if (isNamedFields<AppendMessageInput>(args)) return args[0];
  const [id, channelId, senderId, senderName, senderType, content, contentType, inReplyTo] = args;
  return { id, channelId, senderId, senderName, senderType, content, contentType, inReplyTo };
}

/** After the channel id: the options object, or limit, `after` and `before` in order. */
export type MessagePageArgs =
  [options?: MessagePageOptions] | [limit: unknown, after?: string | null, before?: string | null];

export function messagePageOptions(args: MessagePageArgs): MessagePageOptions {
  if (args.length <= 1 && (args[0] === undefined || isPlainObject(args[0]))) {
    return (args[0] as MessagePageOptions | undefined) ?? {};
  }
  const [limit, after, before] = args;
  return { limit, after: after as string | null | undefined, before };
}

/** After the principal id and the query: the options object, or the channel id and the limit in order. */
export type MessageSearchArgs =
  [options?: MessageSearchOptions] | [channelId: string | null | undefined, limit?: unknown];

export function messageSearchOptions(args: MessageSearchArgs): MessageSearchOptions {
  if (args.length <= 1 && isPlainObject(args[0])) return args[0] as MessageSearchOptions;
  const [channelId, limit] = args;
  return { channelId: channelId as string | null | undefined, limit };
}
