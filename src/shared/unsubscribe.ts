/** Ends one subscription: a listener, a handler or a watch. */
export type Unsubscribe = () => void;
