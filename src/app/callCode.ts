/** The call code the signed-in runtime fetches once the home's first rows are up. */
export { CallService } from '@/services/call/callService';
export { IncomingCallBanner } from '@/widgets/call/IncomingCallHost';
