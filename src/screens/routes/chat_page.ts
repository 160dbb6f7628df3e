/** The chat page, loaded when first opened; home preloads it. */
import { loadedOnUse } from './loaded_on_use';

export const ChatRoute = loadedOnUse(() => import('./chat_route').then((m) => m.ChatRoute));
