import {
  AlertOutline,
  ApiOutline,
  DatabaseOutline,
  DownloadOutline,
  EditOutline,
  KeyOutline,
  LockOutline,
  LogoutOutline,
  MenuFoldOutline,
  MenuUnfoldOutline,
  MobileOutline,
  NotificationOutline,
  PlusOutline,
  PrinterOutline,
  ReloadOutline,
  ScheduleOutline,
  SearchOutline,
  StopOutline,
  SwapOutline,
  TeamOutline,
  UploadOutline,
  UserOutline,
} from '@ant-design/icons-angular/icons';
import type { IconDefinition } from '@ant-design/icons-angular';

/**
 * Every icon the console's own pages show (the kit's components bring theirs). An icon missing here
 * would be fetched from the server at run time: add it here instead.
 */
export const consoleIcons: IconDefinition[] = [
  AlertOutline,
  ApiOutline,
  DatabaseOutline,
  DownloadOutline,
  EditOutline,
  KeyOutline,
  LockOutline,
  LogoutOutline,
  MenuFoldOutline,
  MenuUnfoldOutline,
  MobileOutline,
  NotificationOutline,
  PlusOutline,
  PrinterOutline,
  ReloadOutline,
  ScheduleOutline,
  SearchOutline,
  StopOutline,
  SwapOutline,
  TeamOutline,
  UploadOutline,
  UserOutline,
];
