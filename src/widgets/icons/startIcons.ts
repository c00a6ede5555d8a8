/**
 * The icons of the first screens (splash, login and the sign-in pages): one module, so its icons come in
 * one chunk with the login page's code instead of one small file per icon.

 * Each icon is bound here rather than re-exported, so the bundler keeps the icons in this module's
 * chunk.
 */
import {
  Check as CheckIcon,
  ChevronLeft as ChevronLeftIcon,
  ChevronRight as ChevronRightIcon,
  Eye as EyeIcon,
  EyeOff as EyeOffIcon,
  Lock as LockIcon,
  RotateCw as RotateCwIcon,
  User as UserIcon,
  X as XIcon,
} from 'lucide-react';

export const Check = CheckIcon;
export const ChevronLeft = ChevronLeftIcon;
export const ChevronRight = ChevronRightIcon;
export const Eye = EyeIcon;
export const EyeOff = EyeOffIcon;
export const Lock = LockIcon;
export const RotateCw = RotateCwIcon;
export const User = UserIcon;
export const X = XIcon;
