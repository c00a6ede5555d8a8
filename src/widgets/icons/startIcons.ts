/**
 * The icons of the first screens (splash, login and the sign-in pages): one module, so its icons come in
 * one chunk with the login page's code instead of one small file per icon.

 * Each icon is bound here rather than re-exported, so the bundler keeps the icons in this module's
 * chunk. Each comes from its own module, not from the package's index: the index imports every icon,
 * and the build, which sorts modules into chunks by what imports them, would count them all as the
 * login road's.
 */
import CheckIcon from 'lucide-react/icons/check';
import ChevronLeftIcon from 'lucide-react/icons/chevron-left';
import ChevronRightIcon from 'lucide-react/icons/chevron-right';
import ClockIcon from 'lucide-react/icons/clock';
import EyeIcon from 'lucide-react/icons/eye';
import EyeOffIcon from 'lucide-react/icons/eye-off';
import ImagePlusIcon from 'lucide-react/icons/image-plus';
import LockIcon from 'lucide-react/icons/lock';
import RotateCwIcon from 'lucide-react/icons/rotate-cw';
import UserIcon from 'lucide-react/icons/user';
import XIcon from 'lucide-react/icons/x';

export const Check = CheckIcon;
export const ChevronLeft = ChevronLeftIcon;
export const ChevronRight = ChevronRightIcon;
export const Clock = ClockIcon;
export const Eye = EyeIcon;
export const EyeOff = EyeOffIcon;
export const ImagePlus = ImagePlusIcon;
export const Lock = LockIcon;
export const RotateCw = RotateCwIcon;
export const User = UserIcon;
export const X = XIcon;
