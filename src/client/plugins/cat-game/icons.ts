// The cat game's icons, shared by its sidebar entry and its views.
export { Sofa as RoomIcon, Settings as SettingsIcon } from 'lucide-vue-next';
