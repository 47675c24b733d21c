/**
 * The modules that the barrels hand out by path, one line each. The export
 * name is the module's path below `src` with "/" and "-" written as "_";
 * a barrel entry whose module has no line here fails when it is read, with
 * an error saying that it is not available yet.
 *
 * A module that lives in a room of its folder keeps the name of its flat
 * path: `flux_stores_workspace_store` is `flux/stores/workspace/workspace-store`.
 * So the barrels name every store, model and task by folder and file alone
 * (`lazyLoadAndRegisterStore` loads `flux/stores/<file>`), wherever it sits.
 *
 * ES modules load eagerly, so these modules must do nothing at their top
 * level beyond defining things: a store module exports its class (built on
 * first read through `VelmoStore.instance()`) rather than a ready instance.
 * Window pages load this table too, so a module that needs Node (such as
 * `system-start-service`) is reached through the host instead.
 */
export * as components_containers_flux_container from '../components/containers/flux-container';
export * as components_containers_focus_container from '../components/containers/focus-container';
export * as components_decorators_listens_to_flux_store from '../components/decorators/listens-to-flux-store';
export * as components_decorators_listens_to_movement_keys from '../components/decorators/listens-to-movement-keys';
export * as components_decorators_listens_to_observable from '../components/decorators/listens-to-observable';
export * as components_empty_states_empty_list_state from '../components/empty-states/empty-list-state';
export * as components_evented_iframe_evented_iframe from '../components/evented-iframe/evented-iframe';
export * as components_images_retina_img from '../components/images/retina-img';
export * as components_injection_injected_component from '../components/injection/injected-component';
export * as components_injection_injected_component_set from '../components/injection/injected-component-set';
export * as components_keyboard_key_commands_region from '../components/keyboard/key-commands-region';
export * as components_keyboard_tab_group_region from '../components/keyboard/tab-group-region';
export * as components_layout_flexbox from '../components/layout/flexbox';
export * as components_layout_resizable_region from '../components/layout/resizable-region';
export * as components_lists_editable_list from '../components/lists/editable-list';
export * as components_lists_lazy_rendered_list from '../components/lists/lazy-rendered-list';
export * as components_lists_list_tabular from '../components/lists/list-tabular';
export * as components_lists_multiselect_list from '../components/lists/multiselect-list';
export * as components_lists_swipe_container from '../components/lists/swipe-container';
export * as components_lists_syncing_list_state from '../components/lists/syncing-list-state';
export * as components_menus_menu from '../components/menus/menu';
export * as components_multiselect_multiselect_action_bar from '../components/multiselect/multiselect-action-bar';
export * as components_multiselect_multiselect_toolbar from '../components/multiselect/multiselect-toolbar';
export * as components_scenario_editor_scenario_editor from '../components/scenario-editor/scenario-editor';
export * as components_scroll_region_scroll_region from '../components/scroll-region/scroll-region';
export * as components_table_editable_table from '../components/table/editable-table';
export * as components_table_selectable_table from '../components/table/selectable-table';
export * as components_table_table from '../components/table/table';
export * as components_table_table_data_source from '../components/table/table-data-source';
export * as components_tokens_participants_text_field from '../components/tokens/participants-text-field';
export * as components_tokens_tokenizing_text_field from '../components/tokens/tokenizing-text-field';
export * as components_webview_webview from '../components/webview/webview';
export * as components_widgets_bolded_search_result from '../components/widgets/bolded-search-result';
export * as components_widgets_code_snippet from '../components/widgets/code-snippet';
export * as components_widgets_config_prop_container from '../components/widgets/config-prop-container';
export * as components_widgets_disclosure_triangle from '../components/widgets/disclosure-triangle';
export * as components_widgets_drop_zone from '../components/widgets/drop-zone';
export * as components_widgets_spinner from '../components/widgets/spinner';
export * as components_widgets_switch from '../components/widgets/switch';
export * as dom_canvas_utils from '../dom/canvas-utils';
export * as dom_dom_utils from '../dom/dom-utils';
export * as extensions_composer_extension from '../extensions/composer-extension';
export * as extensions_contenteditable_extension from '../extensions/contenteditable-extension';
export * as extensions_message_view_extension from '../extensions/message-view-extension';
export * as flux_actions from '../flux/actions';
export * as flux_app_services from '../flux/app-services';
export * as flux_attributes from '../flux/attributes';
export * as flux_attributes_matcher from '../flux/attributes/matcher';
export * as flux_errors from '../flux/errors';
export * as flux_holmbrae_api from '../flux/holmbrae-api';
export * as flux_legacy_holmbrae_api from '../flux/legacy-holmbrae-api';
export * as flux_models_account from '../flux/models/account';
export * as flux_models_calendar from '../flux/models/calendar';
export * as flux_models_category from '../flux/models/category';
export * as flux_models_contact from '../flux/models/contact';
export * as flux_models_event from '../flux/models/event';
export * as flux_models_file from '../flux/models/file';
export * as flux_models_folder from '../flux/models/folder';
export * as flux_models_json_blob from '../flux/models/json-blob';
export * as flux_models_label from '../flux/models/label';
export * as flux_models_message from '../flux/models/message';
export * as flux_models_message_utils from '../flux/models/message-utils';
export * as flux_models_model from '../flux/models/model';
export * as flux_models_mutable_query_result_set from '../flux/models/query/mutable-query-result-set';
export * as flux_models_mutable_query_subscription from '../flux/models/query/mutable-query-subscription';
export * as flux_models_provider_syncback_request from '../flux/models/provider-syncback-request';
export * as flux_models_query_result_set from '../flux/models/query/query-result-set';
export * as flux_models_query_subscription from '../flux/models/query/query-subscription';
export * as flux_models_query_subscription_pool from '../flux/models/query/query-subscription-pool';
export * as flux_models_thread from '../flux/models/thread';
export * as flux_models_utils from '../flux/models/utils';
export * as flux_q9_cloud_api from '../flux/q9-cloud-api';
export * as flux_stores_account_store from '../flux/stores/account-store';
export * as flux_stores_badge_store from '../flux/stores/mailbox/badge-store';
export * as flux_stores_category_store from '../flux/stores/mailbox/category-store';
export * as flux_stores_contact_store from '../flux/stores/contacts/contact-store';
export * as flux_stores_database_store from '../flux/stores/database-store';
export * as flux_stores_database_writer from '../flux/stores/database-writer';
export * as flux_stores_delta_connection_store from '../flux/stores/delta-connection-store';
export * as flux_stores_draft_helpers from '../flux/stores/drafts/draft-helpers';
export * as flux_stores_draft_store_extension from '../flux/stores/draft-store-extension';
export * as flux_stores_file_download_store from '../flux/stores/files/file-download-store';
export * as flux_stores_focused_contacts_store from '../flux/stores/contacts/focused-contacts-store';
export * as flux_stores_focused_content_store from '../flux/stores/workspace/focused-content-store';
export * as flux_stores_focused_perspective_store from '../flux/stores/mailbox/focused-perspective-store';
export * as flux_stores_folder_sync_progress_store from '../flux/stores/mailbox/folder-sync-progress-store';
export * as flux_stores_identity_store from '../flux/stores/identity-store';
export * as flux_stores_mail_rules_store from '../flux/stores/mailbox/mail-rules-store';
export * as flux_stores_message_body_processor from '../flux/stores/messages/message-body-processor';
export * as flux_stores_message_store from '../flux/stores/messages/message-store';
export * as flux_stores_message_store_extension from '../flux/stores/message-store-extension';
export * as flux_stores_metadata_store from '../flux/stores/metadata/metadata-store';
export * as flux_stores_observable_list_data_source from '../flux/stores/lists/observable-list-data-source';
export * as flux_stores_online_status_store from '../flux/stores/online-status-store';
export * as flux_stores_preferences_ui_store from '../flux/stores/preferences/preferences-ui-store';
export * as flux_stores_recently_read_store from '../flux/stores/mailbox/recently-read-store';
export * as flux_stores_signature_store from '../flux/stores/preferences/signature-store';
export * as flux_stores_task_queue from '../flux/stores/task-queue';
export * as flux_stores_task_queue_status_store from '../flux/stores/task-queue-status-store';
export * as flux_stores_thread_counts_store from '../flux/stores/mailbox/thread-counts-store';
export * as flux_stores_thread_list_actions_store from '../flux/stores/thread-list-actions-store';
export * as flux_stores_undo_redo_store from '../flux/stores/undo-redo-store';
export * as flux_stores_update_channel_store from '../flux/stores/update-channel-store';
export * as flux_stores_workspace_store from '../flux/stores/workspace/workspace-store';
export * as flux_syncback_task_api_request from '../flux/syncback-task-api-request';
export * as flux_tasks_base_draft_task from '../flux/tasks/drafts/base-draft-task';
export * as flux_tasks_change_folder_task from '../flux/tasks/change-folder-task';
export * as flux_tasks_change_labels_task from '../flux/tasks/change-labels-task';
export * as flux_tasks_change_mail_task from '../flux/tasks/change-mail-task';
export * as flux_tasks_change_starred_task from '../flux/tasks/change-starred-task';
export * as flux_tasks_change_unread_task from '../flux/tasks/change-unread-task';
export * as flux_tasks_destroy_category_task from '../flux/tasks/destroy-category-task';
export * as flux_tasks_destroy_model_task from '../flux/tasks/destroy-model-task';
export * as flux_tasks_ensure_message_in_sent_folder_task from '../flux/tasks/drafts/ensure-message-in-sent-folder-task';
export * as flux_tasks_event_rsvp_task from '../flux/tasks/event-rsvp-task';
export * as flux_tasks_reprocess_mail_rules_task from '../flux/tasks/reprocess-mail-rules-task';
export * as flux_tasks_send_draft_task from '../flux/tasks/drafts/send-draft-task';
export * as flux_tasks_syncback_category_task from '../flux/tasks/syncback-category-task';
export * as flux_tasks_syncback_event_task from '../flux/tasks/syncback-event-task';
export * as flux_tasks_syncback_metadata_task from '../flux/tasks/syncback-metadata-task';
export * as flux_tasks_syncback_model_task from '../flux/tasks/syncback-model-task';
export * as flux_tasks_task from '../flux/tasks/task';
export * as flux_tasks_task_factory from '../flux/tasks/task-factory';
export * as flux_velmo_api from '../flux/velmo-api';
export * as flux_velmo_api_helpers from '../flux/velmo-api-helpers';
export * as flux_velmo_api_request from '../flux/velmo-api-request';
export * as flux_velmo_long_connection from '../flux/velmo-long-connection';
export * as mail_rules_mail_rules_processor from '../mail-rules/mail-rules-processor';
export * as mail_rules_mail_rules_templates from '../mail-rules/mail-rules-templates';
export * as mailbox_mailbox_perspective from '../mailbox/mailbox-perspective';
export * as menus_menu_helpers from '../menus/menu-helpers';
export * as registries_component_registry from '../registries/component-registry';
export * as registries_extension_registry from '../registries/extension-registry';
export * as registries_service_registry from '../registries/service-registry';
export * as registries_sound_registry from '../registries/sound-registry';
export * as services_battery_status_manager from '../services/battery-status-manager';
export * as services_delta_processor from '../services/delta-processor';
export * as services_delta_streaming_connection from '../services/delta-streaming-connection';
export * as services_inline_style_transformer from '../services/inline-style-transformer';
export * as services_quoted_html_transformer from '../services/quoted-html-transformer';
export * as services_quoted_plain_text_transformer from '../services/quoted-plain-text-transformer';
export * as services_sanitize_transformer from '../services/sanitize-transformer';
export * as system_buffered_process from '../system/buffered-process';
export * as system_native_notifications from '../system/native-notifications';
export * as system_spellchecker from '../system/spellchecker';
export * as utils_date_utils from '../utils/date-utils';
export * as utils_deprecate_utils from '../utils/deprecate-utils';
export * as utils_regexp_utils from '../utils/regexp-utils';
export * as window_priority_ui_coordinator from '../window/priority-ui-coordinator';
