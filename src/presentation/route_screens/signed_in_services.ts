// Services only the signed-in part uses, handed out with the signed-in screens' script.
export { ConversationListMapper } from '@/core/chat/conversation_list_mapper';
export { AppUpdateInstallSheet } from '@/services/app_update/app_update_install_sheet';
export { AppUpdateService } from '@/services/app_update/app_update_service';
export { CasinoService } from '@/services/casino/casino_service';
export { ChatService } from '@/services/chat/chat_service';
export { ConversationNav, ROOT_NAV_CONTEXT } from '@/services/chat/conversation_nav';
export { CommunityService } from '@/services/community/community_service';
export { encodeChatBlurHashAsync } from '@/services/media/media_preparation';
export { MessageOutboxService } from '@/services/outbox/message_outbox_service';
export { outboxCallbackDispatcher, setOutboxSessionRestore } from '@/services/outbox/outbox_job';
export { OwnerPanelService } from '@/services/owner/owner_panel_service';
