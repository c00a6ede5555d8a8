/**
 * The icons of the home's first screen (the messages tab, its rows, the search bar, the teen lock that
 * may cover it): one module, so they come with the home's code, while the signed-in pages' many others
 * (`icons`) come with those pages. Each is imported from its own module, as in `startIcons`, so the
 * home road does not take in the package's index and with it every icon.
 */
import AlertCircleIcon from 'lucide-react/icons/circle-exclamation-point';
import BellIcon from 'lucide-react/icons/bell';
import MegaphoneIcon from 'lucide-react/icons/megaphone';
import PlusCircleIcon from 'lucide-react/icons/circle-plus';
import QrCodeIcon from 'lucide-react/icons/qr-code';
import SearchIcon from 'lucide-react/icons/search';
import UmbrellaIcon from 'lucide-react/icons/umbrella';
import UserPlusIcon from 'lucide-react/icons/user-plus';
import UsersIcon from 'lucide-react/icons/users';
import XCircleIcon from 'lucide-react/icons/circle-x';

export const AlertCircle = AlertCircleIcon;
export const Bell = BellIcon;
export const Megaphone = MegaphoneIcon;
export const PlusCircle = PlusCircleIcon;
export const QrCode = QrCodeIcon;
export const Search = SearchIcon;
export const Umbrella = UmbrellaIcon;
export const UserPlus = UserPlusIcon;
export const Users = UsersIcon;
export const XCircle = XCircleIcon;
