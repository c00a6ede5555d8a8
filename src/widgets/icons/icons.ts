/**
 * The icons of the signed-in pages: one module, so a page fetches them in one chunk with the shared
 * widgets instead of one small file per icon. The first screens' icons are in `startIcons`.

 * Each icon is bound here rather than re-exported, so the bundler keeps the icons in this module's
 * chunk.
 */
import {
  AlertCircle as AlertCircleIcon,
  Aperture as ApertureIcon,
  Archive as ArchiveIcon,
  ArrowLeft as ArrowLeftIcon,
  AudioLines as AudioLinesIcon,
  Ban as BanIcon,
  Bell as BellIcon,
  BellOff as BellOffIcon,
  BookOpenCheck as BookOpenCheckIcon,
  Calendar as CalendarIcon,
  Camera as CameraIcon,
  CheckCheck as CheckCheckIcon,
  CheckCircle2 as CheckCircle2Icon,
  ChevronDown as ChevronDownIcon,
  ChevronUp as ChevronUpIcon,
  Circle as CircleIcon,
  CircleAlert as CircleAlertIcon,
  CirclePause as CirclePauseIcon,
  CirclePlay as CirclePlayIcon,
  CirclePlus as CirclePlusIcon,
  CircleStop as CircleStopIcon,
  Clock as ClockIcon,
  Cloud as CloudIcon,
  Combine as CombineIcon,
  Compass as CompassIcon,
  Contact as ContactIcon,
  Copy as CopyIcon,
  Delete as DeleteIcon,
  Download as DownloadIcon,
  Ellipsis as EllipsisIcon,
  File as FileIcon,
  FileSpreadsheet as FileSpreadsheetIcon,
  FileText as FileTextIcon,
  Flower2 as Flower2Icon,
  FolderUp as FolderUpIcon,
  Forward as ForwardIcon,
  Headset as HeadsetIcon,
  Heart as HeartIcon,
  House as HouseIcon,
  Image as ImageIcon,
  ImageOff as ImageOffIcon,
  ImagePlus as ImagePlusIcon,
  KeyRound as KeyRoundIcon,
  Keyboard as KeyboardIcon,
  Leaf as LeafIcon,
  ListChecks as ListChecksIcon,
  LocateFixed as LocateFixedIcon,
  Map as MapIcon,
  MapPin as MapPinIcon,
  Megaphone as MegaphoneIcon,
  MessageCircle as MessageCircleIcon,
  MessageSquareWarning as MessageSquareWarningIcon,
  Mic as MicIcon,
  MicOff as MicOffIcon,
  Minimize2 as Minimize2Icon,
  Minus as MinusIcon,
  MoreHorizontal as MoreHorizontalIcon,
  Navigation as NavigationIcon,
  PenLine as PenLineIcon,
  Phone as PhoneIcon,
  PhoneOff as PhoneOffIcon,
  Plane as PlaneIcon,
  Play as PlayIcon,
  Plus as PlusIcon,
  PlusCircle as PlusCircleIcon,
  Presentation as PresentationIcon,
  QrCode as QrCodeIcon,
  Quote as QuoteIcon,
  Rocket as RocketIcon,
  ScanLine as ScanLineIcon,
  ScrollText as ScrollTextIcon,
  Search as SearchIcon,
  SearchX as SearchXIcon,
  Settings as SettingsIcon,
  Share2 as Share2Icon,
  Shield as ShieldIcon,
  ShieldCheck as ShieldCheckIcon,
  Smartphone as SmartphoneIcon,
  Smile as SmileIcon,
  SmilePlus as SmilePlusIcon,
  Sparkles as SparklesIcon,
  Star as StarIcon,
  Sun as SunIcon,
  SwitchCamera as SwitchCameraIcon,
  Trash2 as Trash2Icon,
  TriangleAlert as TriangleAlertIcon,
  Umbrella as UmbrellaIcon,
  Undo2 as Undo2Icon,
  UserPlus as UserPlusIcon,
  UserRound as UserRoundIcon,
  UserX as UserXIcon,
  Users as UsersIcon,
  Video as VideoIcon,
  VideoOff as VideoOffIcon,
  Volume2 as Volume2Icon,
  VolumeX as VolumeXIcon,
  Waves as WavesIcon,
  XCircle as XCircleIcon,
  createLucideIcon as createLucideIconIcon,
} from 'lucide-react';

export type { LucideIcon } from 'lucide-react';

/**
 * A new icon needs two entries: an import under a name ending in Icon and a constant here. The two
 * names must differ, since one module cannot declare the same name as both an import and a
 * constant.
 */
export const AlertCircle = AlertCircleIcon;
export const Aperture = ApertureIcon;
export const Archive = ArchiveIcon;
export const ArrowLeft = ArrowLeftIcon;
export const AudioLines = AudioLinesIcon;
export const Ban = BanIcon;
/**
 * homeIcons binds Bell too, from the icon's own module. Code of the home's first screen should
 * take it from there, since importing it from here would pull in this whole set.
 */
export const Bell = BellIcon;
export const BellOff = BellOffIcon;
export const BookOpenCheck = BookOpenCheckIcon;
export const Calendar = CalendarIcon;
export const Camera = CameraIcon;
export const CheckCheck = CheckCheckIcon;
/**
 * Lucide's older name for its circled check mark; CheckCheck above is the double tick without a
 * circle.
 */
export const CheckCircle2 = CheckCircle2Icon;
export const ChevronDown = ChevronDownIcon;
export const ChevronUp = ChevronUpIcon;
export const Circle = CircleIcon;
/**
 * Lucide treats AlertCircle as an older name of this icon, so both constants draw the same circled
 * exclamation mark. Both stay exported because importers refer to them by name.
 */
export const CircleAlert = CircleAlertIcon;
export const CirclePause = CirclePauseIcon;
export const CirclePlay = CirclePlayIcon;
export const CirclePlus = CirclePlusIcon;
export const CircleStop = CircleStopIcon;
/**
 * startIcons has its own Clock, as it has its own ImagePlus, for the screens shown before sign-in.
 */
export const Clock = ClockIcon;
export const Cloud = CloudIcon;
export const Combine = CombineIcon;
export const Compass = CompassIcon;
export const Contact = ContactIcon;
export const Copy = CopyIcon;
/**
 * Draws a backspace key, not a bin; Trash2 is the bin.
 */
export const Delete = DeleteIcon;
export const Download = DownloadIcon;
export const Ellipsis = EllipsisIcon;
/**
 * Hides the browser's File constructor in this module and in any module that imports it under this
 * name. Code that also builds File objects should import the icon under another name.
 */
export const File = FileIcon;
export const FileSpreadsheet = FileSpreadsheetIcon;
export const FileText = FileTextIcon;
export const Flower2 = Flower2Icon;
export const FolderUp = FolderUpIcon;
export const Forward = ForwardIcon;
export const Headset = HeadsetIcon;
export const Heart = HeartIcon;
export const House = HouseIcon;
/**
 * Shares its name with the browser's Image constructor: where this is imported unrenamed, new
 * Image() no longer reaches the built-in.
 */
export const Image = ImageIcon;
export const ImageOff = ImageOffIcon;
export const ImagePlus = ImagePlusIcon;
export const KeyRound = KeyRoundIcon;
export const Keyboard = KeyboardIcon;
export const Leaf = LeafIcon;
export const ListChecks = ListChecksIcon;
export const LocateFixed = LocateFixedIcon;
/**
 * Hides JavaScript's Map collection in the same way, here as well as in importing modules. A
 * component that needs both can import this one as MapIcon, or reach the collection through
 * globalThis.Map.
 */
export const Map = MapIcon;
/**
 * The location thumbnail and the map's centre pin both draw this icon, passing their own size,
 * fill and stroke.
 */
export const MapPin = MapPinIcon;
export const Megaphone = MegaphoneIcon;
export const MessageCircle = MessageCircleIcon;
export const MessageSquareWarning = MessageSquareWarningIcon;
export const Mic = MicIcon;
export const MicOff = MicOffIcon;
export const Minimize2 = Minimize2Icon;
export const Minus = MinusIcon;
/**
 * Lucide's older name for Ellipsis, so the two constants show the same three dots.
 */
export const MoreHorizontal = MoreHorizontalIcon;
export const Navigation = NavigationIcon;
export const PenLine = PenLineIcon;
export const Phone = PhoneIcon;
export const PhoneOff = PhoneOffIcon;
export const Plane = PlaneIcon;
export const Play = PlayIcon;
export const Plus = PlusIcon;
/**
 * Lucide's older name for CirclePlus. homeIcons shows the link: its PlusCircle is loaded from the
 * circle-plus module.
 */
export const PlusCircle = PlusCircleIcon;
export const Presentation = PresentationIcon;
export const QrCode = QrCodeIcon;
export const Quote = QuoteIcon;
export const Rocket = RocketIcon;
export const ScanLine = ScanLineIcon;
export const ScrollText = ScrollTextIcon;
export const Search = SearchIcon;
export const SearchX = SearchXIcon;
export const Settings = SettingsIcon;
export const Share2 = Share2Icon;
export const Shield = ShieldIcon;
export const ShieldCheck = ShieldCheckIcon;
export const Smartphone = SmartphoneIcon;
export const Smile = SmileIcon;
export const SmilePlus = SmilePlusIcon;
export const Sparkles = SparklesIcon;
export const Star = StarIcon;
export const Sun = SunIcon;
export const SwitchCamera = SwitchCameraIcon;
/**
 * The bin with two lines on its body, in Lucide's numbering of variants; the 2 is part of the
 * library's name and not a size.
 */
export const Trash2 = Trash2Icon;
export const TriangleAlert = TriangleAlertIcon;
export const Umbrella = UmbrellaIcon;
export const Undo2 = Undo2Icon;
export const UserPlus = UserPlusIcon;
export const UserRound = UserRoundIcon;
export const UserX = UserXIcon;
export const Users = UsersIcon;
export const Video = VideoIcon;
export const VideoOff = VideoOffIcon;
export const Volume2 = Volume2Icon;
export const VolumeX = VolumeXIcon;
export const Waves = WavesIcon;
/**
 * Lucide's older name for its circle-x icon, the module homeIcons loads its own XCircle from.
 */
export const XCircle = XCircleIcon;
/**
 * Not an icon but Lucide's factory: it takes a name and a list of SVG elements and returns a
 * component with the same props as the others. It keeps the import pattern, which is why the
 * imported alias ends in IconIcon.
 */
export const createLucideIcon = createLucideIconIcon;
