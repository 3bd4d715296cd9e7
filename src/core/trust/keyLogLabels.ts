// Domain labels that the key-log service and the client put in front of
// what they hash or sign. Both sides import them from here, so a change
// to either breaks every existing log and signed head at once.

/** First element of every binding leaf: 22 ASCII characters. */
export const KEY_LOG_LEAF_LABEL = 'kelmi.keylog.binding.1';

/** First element of every signed head message: 19 ASCII characters. */
export const KEY_LOG_CHECKPOINT_LABEL = 'kelmi.keylog.head.1';
