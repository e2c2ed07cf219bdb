import { z } from "zod";
import { deepFreeze } from "../frozen.js";
import { toolNameSchema } from "./tool-names.js";

// How far the assistant's own tools cover each skill of the partner's catalogue.

export const varnoSkillStatusSchema = z.enum(["have", "partial", "missing", "building"]);
export type VarnoSkillStatus = z.infer<typeof varnoSkillStatusSchema>;

export const varnoSkillSchema = z.strictObject({
  n: z.int().min(3).max(101),
  skill: z.string().min(1),
  status: varnoSkillStatusSchema,
  tools: z.array(toolNameSchema),
});

export interface VarnoSkill {
  readonly n: number;
  readonly skill: string;
  readonly status: VarnoSkillStatus;
  readonly tools: readonly string[];
}

export const VARNO_SKILLS: readonly VarnoSkill[] = deepFreeze<VarnoSkill[]>([
  { n: 3, skill: "Merchant List Lookup", status: "partial", tools: ["whoami", "current_company"] },
  { n: 4, skill: "Ostermay Order Invoicing", status: "partial", tools: ["create_sales_invoice"] },
  {
    n: 5,
    skill: "Unreceived Payment Inquiry",
    status: "partial",
    tools: ["get_payment_status", "query_payment_requests"],
  },
  { n: 6, skill: "Knowledge Q&A", status: "have", tools: ["search_documents", "lookup_kb"] },
  { n: 7, skill: "Merchant Transaction Fee Inquiry", status: "missing", tools: [] },
  {
    n: 8,
    skill: "Fixed-Amount Payment Collection",
    status: "have",
    tools: ["create_payment_link", "generate_qr_code", "query_payment_requests"],
  },
  { n: 9, skill: "Error Code Diagnosis", status: "partial", tools: ["search_documents", "web_search"] },
  {
    n: 10,
    skill: "Marketing Plan Generation",
    status: "have",
    tools: ["propose_marketing_campaign", "run_marketing_analysis", "research_marketing_strategy"],
  },
  { n: 11, skill: "AI Poster Generation", status: "have", tools: ["generate_content_asset_image"] },
  {
    n: 12,
    skill: "AI Copywriting",
    status: "have",
    tools: ["get_content_brand_profile", "research_marketing_strategy", "propose_marketing_campaign"],
  },
  { n: 13, skill: "AI Video Generation", status: "have", tools: ["start_cgi_handoff"] },
  { n: 14, skill: "AI Digital Human Video", status: "missing", tools: [] },
  {
    n: 15,
    skill: "Transaction History Inquiry",
    status: "partial",
    tools: ["query_payments", "autocount_sales_and_collection"],
  },
  {
    n: 16,
    skill: "Product Image Generation",
    status: "partial",
    tools: ["generate_content_asset_image", "make_image_variants"],
  },
  {
    n: 17,
    skill: "Daily Business Performance Report",
    status: "have",
    tools: ["get_company_snapshot", "daily_brief", "run_business_analysis"],
  },
  { n: 18, skill: "Reconciliation Cycle Inquiry", status: "missing", tools: [] },
  { n: 19, skill: "Reconciliation Cycle Update", status: "missing", tools: [] },
  { n: 20, skill: "Settlement Amount Inquiry", status: "partial", tools: ["autocount_settlements"] },
  {
    n: 21,
    skill: "New vs. Returning Customer Analysis",
    status: "partial",
    tools: ["run_analytics_query", "query_sales_invoices"],
  },
  {
    n: 22,
    skill: "Revenue Analysis",
    status: "have",
    tools: ["autocount_sales_summary", "autocount_pnl_trend", "draw_chart"],
  },
  { n: 23, skill: "Payment Limit Inquiry", status: "missing", tools: [] },
  { n: 24, skill: "Payment Limit Adjustment", status: "missing", tools: [] },
  { n: 25, skill: "Merchant Fee Subsidy Inquiry", status: "missing", tools: [] },
  {
    n: 26,
    skill: "To-Do Management",
    status: "have",
    tools: ["create_task", "query_tasks", "create_reminder", "google_calendar_create_event"],
  },
  {
    n: 27,
    skill: "Employee Scheduling",
    status: "partial",
    tools: ["query_employees", "query_leave_requests", "query_holidays", "check_appointment_book"],
  },
  {
    n: 28,
    skill: "Appointment Management",
    status: "have",
    tools: ["check_availability", "list_open_slots", "create_booking", "check_appointment_book"],
  },
  {
    n: 29,
    skill: "Inventory Tracking and Stocktaking",
    status: "have",
    tools: ["query_stock", "change_app_records"],
  },
  {
    n: 30,
    skill: "Procurement Planning",
    status: "have",
    tools: ["query_stock", "query_supplier_invoices", "run_analytics_query"],
  },
  { n: 31, skill: "Customer Relationship Maintenance", status: "have", tools: ["remember_contact_birthday"] },
  {
    n: 32,
    skill: "Merchant Knowledge Management",
    status: "have",
    tools: ["search_documents", "save_skill"],
  },
  { n: 33, skill: "Membership Program", status: "partial", tools: ["create_loyalty_program", "add_tier"] },
  {
    n: 34,
    skill: "Invoicing Assistant",
    status: "have",
    tools: ["create_expense_claim", "submit_claim", "query_claims", "create_report_file"],
  },
  { n: 35, skill: "Regular Customer Order Management", status: "partial", tools: ["lookup_customer_orders"] },
  { n: 36, skill: "Weather Inquiry", status: "partial", tools: ["web_search"] },
  {
    n: 37,
    skill: "WeCom Bot Management",
    status: "partial",
    tools: ["qb_telegram_status", "send_notification"],
  },
  {
    n: 38,
    skill: "WeChat Bot Management",
    status: "partial",
    tools: ["send_notification", "search_past_conversations"],
  },
  {
    n: 39,
    skill: "DingTalk Bot Management",
    status: "partial",
    tools: ["qb_telegram_status", "send_notification"],
  },
  {
    n: 40,
    skill: "Excel Spreadsheet Processing",
    status: "have",
    tools: [
      "analyze_uploaded_spreadsheet",
      "create_checked_workbook",
      "create_report_file",
      "gdrive_sheet_update_range",
    ],
  },
  {
    n: 41,
    skill: "Smart Purchasing Recommendations",
    status: "partial",
    tools: ["query_holidays", "web_search"],
  },
  {
    n: 42,
    skill: "Merchant Business Health Score",
    status: "have",
    tools: ["get_company_snapshot", "run_business_analysis"],
  },
  { n: 43, skill: "Local Market Intelligence", status: "missing", tools: [] },
  {
    n: 44,
    skill: "Trending Topics Scanner",
    status: "have",
    tools: ["start_trend_run", "scrape_hashtags", "research_marketing_strategy"],
  },
  {
    n: 45,
    skill: "Best-Seller Selection and Pricing",
    status: "partial",
    tools: ["query_catalog", "run_business_analysis"],
  },
  { n: 46, skill: "Product Bundle Design", status: "partial", tools: ["change_app_records"] },
  { n: 47, skill: "translate", status: "have", tools: ["search_documents"] },
  { n: 48, skill: "convert", status: "missing", tools: [] },
  {
    n: 49,
    skill: "xlsx",
    status: "have",
    tools: ["create_checked_workbook", "analyze_uploaded_spreadsheet"],
  },
  { n: 50, skill: "docx", status: "partial", tools: ["create_report_file", "gdrive_doc_replace_text"] },
  { n: 51, skill: "pdfkit-py", status: "partial", tools: ["create_report_file", "search_drive_files"] },
  { n: 52, skill: "pdf", status: "partial", tools: ["create_report_file"] },
  { n: 53, skill: "ocr", status: "have", tools: ["search_drive_files", "search_documents"] },
  { n: 54, skill: "chart", status: "have", tools: ["draw_chart", "render_chart_png"] },
  { n: 55, skill: "ppt", status: "have", tools: ["create_report_file"] },
  { n: 56, skill: "clipboard", status: "missing", tools: [] },
  { n: 57, skill: "screenshot", status: "building", tools: [] },
  { n: 58, skill: "timer", status: "have", tools: ["create_reminder", "schedule_notification"] },
  {
    n: 59,
    skill: "calendar",
    status: "partial",
    tools: ["google_calendar_list_events", "google_calendar_create_event", "google_calendar_update_event"],
  },
  { n: 60, skill: "notify", status: "partial", tools: ["send_notification"] },
  { n: 61, skill: "speech", status: "partial", tools: [] },
  { n: 62, skill: "system", status: "missing", tools: [] },
  { n: 63, skill: "preview", status: "missing", tools: [] },
  { n: 64, skill: "calculator", status: "have", tools: ["execute_analysis", "web_search"] },
  { n: 65, skill: "text", status: "have", tools: ["execute_analysis"] },
  { n: 66, skill: "encode", status: "partial", tools: ["execute_analysis"] },
  { n: 67, skill: "password", status: "partial", tools: ["execute_analysis"] },
  { n: 68, skill: "random", status: "partial", tools: ["execute_analysis"] },
  { n: 69, skill: "qrcode", status: "have", tools: ["generate_qr_code"] },
  { n: 70, skill: "archive", status: "partial", tools: ["package_files", "validate_file_package"] },
  { n: 71, skill: "rename", status: "missing", tools: [] },
  { n: 72, skill: "split", status: "missing", tools: [] },
  { n: 73, skill: "diff", status: "have", tools: ["execute_analysis"] },
  { n: 74, skill: "find", status: "missing", tools: [] },
  { n: 75, skill: "undo", status: "partial", tools: [] },
  { n: 76, skill: "batch", status: "have", tools: ["change_app_records"] },
  { n: 77, skill: "weather", status: "partial", tools: ["web_search"] },
  { n: 78, skill: "timezone", status: "have", tools: ["execute_analysis"] },
  { n: 79, skill: "email", status: "partial", tools: ["gmail_search_messages", "gmail_send_draft"] },
  { n: 80, skill: "search", status: "have", tools: ["web_search"] },
  { n: 81, skill: "WebFetch", status: "have", tools: ["read_url"] },
  { n: 82, skill: "image", status: "partial", tools: ["make_image_variants"] },
  { n: 83, skill: "video", status: "missing", tools: [] },
  { n: 84, skill: "audio", status: "missing", tools: [] },
  {
    n: 85,
    skill: "agent-browser",
    status: "partial",
    tools: ["start_browser_task", "continue_browser_task_in_cloud"],
  },
  {
    n: 86,
    skill: "playwright-cli",
    status: "partial",
    tools: ["start_browser_task", "continue_browser_task_in_cloud"],
  },
  { n: 87, skill: "wb-finance-skill", status: "missing", tools: [] },
  { n: 88, skill: "westock-data", status: "missing", tools: [] },
  { n: 89, skill: "westock-tool", status: "missing", tools: [] },
  { n: 90, skill: "neodata-financial-search", status: "missing", tools: [] },
  {
    n: 91,
    skill: "find-skills",
    status: "partial",
    tools: ["list_skills", "use_skill", "save_skill", "connector_tools", "describe_app_catalog"],
  },
  { n: 92, skill: "marketplace-skill-installer", status: "missing", tools: [] },
  { n: 93, skill: "markitdown", status: "partial", tools: ["search_drive_files", "read_url"] },
  { n: 94, skill: "json-formatter", status: "have", tools: ["execute_analysis"] },
  { n: 95, skill: "regex-tester", status: "have", tools: ["execute_analysis"] },
  { n: 96, skill: "markdown-editor", status: "partial", tools: ["create_report_file"] },
  { n: 97, skill: "unit-converter", status: "have", tools: ["execute_analysis"] },
  { n: 98, skill: "color-tools", status: "have", tools: ["execute_analysis"] },
  { n: 99, skill: "yaml-tools", status: "partial", tools: ["execute_analysis"] },
  { n: 100, skill: "file-dedup", status: "missing", tools: [] },
  { n: 101, skill: "network-tools", status: "missing", tools: [] },
]);

/** A bot can take a skill on when the assistant's tools cover it, fully or in part, and name at least one tool. */
export function varnoOffersBot(skill: VarnoSkill): boolean {
  return (skill.status === "have" || skill.status === "partial") && skill.tools.length > 0;
}

export const VARNO_BOT_SKILLS: readonly VarnoSkill[] = deepFreeze(VARNO_SKILLS.filter(varnoOffersBot));
