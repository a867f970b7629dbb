// The cat game's icons, shared by its sidebar entry and its views.
export {
  Sofa as RoomIcon,
  Settings as SettingsIcon,
  Lock as LockIcon,
  CircleCheck as DoneIcon,
  Circle as NotDoneIcon,
  X as CloseIcon,
  RotateCw as TurnIcon,
  Utensils as FoodIcon,
  Paintbrush as DecorateIcon,
  ShoppingBag as ShopIcon,
  Shirt as WardrobeIcon,
  CalendarCheck as TodayIcon,
} from 'lucide-vue-next';
