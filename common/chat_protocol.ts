/**
 * The local cloud's live chat: routes and the WebSocket messages of its two
 * sides, the customer's chat page and the operators' console. Every message
 * is plain text; neither page ever renders it as HTML.
 */

export const chatRoutes = {
  page: "/chat/",
  script: "/chat/chat.js",
  style: "/chat/chat.css",
  /** The page's own faces, by name: the app's, so every language of ours draws as in the app. */
  fonts: "/chat/fonts/",
  socket: "/chat/socket",
  console: "/dev/chat",
  consoleScript: "/dev/chat/console.js",
  consoleSocket: "/dev/chat/socket",
} as const;

export const chatLimits = {
  /** Characters (code points) of one message. */
  maxChars: 2000,
  /** Messages one conversation may send within `windowMs`. */
  perConversation: 5,
  /** Messages one address may send within `windowMs`, over all its conversations. */
  perAddress: 30,
  windowMs: 10_000,
  /** Messages one conversation, and one address over all its conversations, may send within `dayMs`. */
  perConversationPerDay: 200,
  perAddressPerDay: 500,
  dayMs: 24 * 60 * 60 * 1000,
  /** Newest messages a conversation shows when opened. */
  history: 500,
} as const;

/** The secret naming a conversation: the app's for its signed-in customer, or a page's own when it is not framed. */
export const visitorKeyPattern = /^[A-Za-z0-9_-]{32,128}$/;

/**
 * What the chat page and the app that frames it say to each other: the page
 * asks until the app hands it the customer's key. The key lives with the
 * app, so signing out ends the conversation for this device; the page keeps
 * none of its own while framed.
 */
export const chatFrameMessages = {
  /** page -> app: `{ type }`. */
  ready: "olvana-chat:ready",
  /** app -> page: `{ type, key }`. */
  visitor: "olvana-chat:visitor",
} as const;

export type ChatSender = "visitor" | "operator";

export interface ChatMessage {
  id: number;
  from: ChatSender;
  text: string;
  sentAt: number;
}

export interface ConversationSummary {
  id: string;
  label: string;
  createdAt: number;
  updatedAt: number;
  messages: number;
  lastText: string;
  lastFrom: ChatSender;
}

export type ChatErrorCode =
  | "invalid-argument"
  | "too-long"
  | "rate-limited"
  | "not-found"
  | "unauthenticated"
  /** The cloud is down to its free-space reserve. */
  | "resource-exhausted";

export type VisitorRequest = { type: "hello"; key: string } | { type: "send"; text: string; ref?: string };

export type VisitorEvent =
  | { type: "history"; messages: ChatMessage[] }
  | { type: "message"; message: ChatMessage }
  | { type: "sent"; ref?: string }
  | { type: "error"; code: ChatErrorCode; message: string; ref?: string };

export type OperatorRequest =
  { type: "open"; conversation: string } | { type: "send"; conversation: string; text: string; ref?: string };

export type OperatorEvent =
  | { type: "conversations"; conversations: ConversationSummary[] }
  | { type: "history"; conversation: string; messages: ChatMessage[] }
  | { type: "message"; conversation: string; message: ChatMessage }
  | { type: "sent"; ref?: string }
  | { type: "error"; code: ChatErrorCode; message: string; ref?: string };
