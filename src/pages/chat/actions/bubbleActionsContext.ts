import { createContext } from 'react';

/**
 * Opens the message actions of the bubble around a control; null outside a bubble. A press inside the
 * bubble that opens its own menu (the reply bar's) opens these too, stacked on it.
 */
export const BubbleActionsContext = createContext<(() => void) | null>(null);
