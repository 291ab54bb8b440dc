// The Material icons of the live scenes, by the names the scene catalogue gives.
import AccountTreeOutlined from '@mui/icons-material/AccountTreeOutlined';
import AutoAwesomeOutlined from '@mui/icons-material/AutoAwesomeOutlined';
import BalanceOutlined from '@mui/icons-material/BalanceOutlined';
import BoltOutlined from '@mui/icons-material/BoltOutlined';
import ChildCareOutlined from '@mui/icons-material/ChildCareOutlined';
import EditNoteOutlined from '@mui/icons-material/EditNoteOutlined';
import FavoriteBorder from '@mui/icons-material/FavoriteBorder';
import ForumOutlined from '@mui/icons-material/ForumOutlined';
import FrontHandOutlined from '@mui/icons-material/FrontHandOutlined';
import GroupsOutlined from '@mui/icons-material/GroupsOutlined';
import HandshakeOutlined from '@mui/icons-material/HandshakeOutlined';
import HealingOutlined from '@mui/icons-material/HealingOutlined';
import HomeOutlined from '@mui/icons-material/HomeOutlined';
import PersonSearchOutlined from '@mui/icons-material/PersonSearchOutlined';
import PresentToAll from '@mui/icons-material/PresentToAll';
import ReceiptLongOutlined from '@mui/icons-material/ReceiptLongOutlined';
import RecordVoiceOverOutlined from '@mui/icons-material/RecordVoiceOverOutlined';
import SchoolOutlined from '@mui/icons-material/SchoolOutlined';
import ShieldOutlined from '@mui/icons-material/ShieldOutlined';
import SupportAgentOutlined from '@mui/icons-material/SupportAgentOutlined';
import TrendingUp from '@mui/icons-material/TrendingUp';
import VolunteerActivismOutlined from '@mui/icons-material/VolunteerActivismOutlined';
import WavingHandOutlined from '@mui/icons-material/WavingHandOutlined';
import WorkOutlined from '@mui/icons-material/WorkOutlined';
import type { Icon } from '../foundation/skin';
import { sceneInfo } from '../foundation/scenes';

/**
 * Keyed by the catalogue's icon names, which are plain strings here, so the compiler does not
 * notice a name that has no entry; such a scene quietly shows customSceneIcon. A new icon name in
 * the catalogue therefore needs its import and its entry in this table as well.
 */
const icons: Readonly<Record<string, Icon>> = {
  account_tree: AccountTreeOutlined,
  auto_awesome: AutoAwesomeOutlined,
  balance: BalanceOutlined,
  bolt: BoltOutlined,
  child_care: ChildCareOutlined,
  favorite_border: FavoriteBorder,
  forum: ForumOutlined,
  front_hand: FrontHandOutlined,
  groups: GroupsOutlined,
  handshake: HandshakeOutlined,
  healing: HealingOutlined,
  home: HomeOutlined,
  person_search: PersonSearchOutlined,
  present_to_all: PresentToAll,
  receipt_long: ReceiptLongOutlined,
  record_voice_over: RecordVoiceOverOutlined,
  school: SchoolOutlined,
  shield: ShieldOutlined,
  support_agent: SupportAgentOutlined,
  trending_up: TrendingUp,
  volunteer_activism: VolunteerActivismOutlined,
  waving_hand: WavingHandOutlined,
  work_outline: WorkOutlined,
};

/**
 * Doubles as the fallback of sceneIcon, so changing it also changes what scenes without a matching
 * icon show.
 */
export const customSceneIcon: Icon = EditNoteOutlined;

/** The scene's icon; the custom scene (and any unknown name) gets the edit-note icon. */
export function sceneIcon(name: string): Icon {
  const info = sceneInfo(name);
  // Two misses end in the same fallback: for an unknown scene there is no info and && stops before
  // its icon is read, and for a known scene with an unlisted icon name the table gives undefined.
  // A scene whose icon name is "bolt" gets BoltOutlined; one with a name absent from the table
  // gets EditNoteOutlined.
  return (info && icons[info.icon.name]) ?? customSceneIcon;
}
