import { deepFreeze } from "../frozen.js";
import type { BotTemplate, ModuleRequirement } from "./bot-template.js";
import type { ModuleWord } from "./module-words.js";

// Jobs that cut across modules. Every module a job template needs is one the person must have been given.
const staff = (module: ModuleWord): ModuleRequirement => ({ module, selfService: false });

const financeClose: BotTemplate = {
  key: "finance_close",
  module: "finance",
  figure: "round",
  tint: "amber",
  access: staff("finance"),
  partsNeed: [staff("tasks")],
  tools: [
    "finance_describe_ledger",
    "finance_query_ledger",
    "query_sales_invoices",
    "query_supplier_invoices",
    "query_payments",
    "autocount_trial_balance",
    "autocount_calculate_pnl",
    "autocount_outstanding_receivables",
    "autocount_outstanding_payables",
    "sqlacc_calculate_pnl",
    "create_checked_workbook",
    "create_report_file",
    "create_task",
    "send_notification",
  ],
  needs: [],
  budgetUsd: 50,
  text: {
    en: {
      name: "Finance close bot",
      purpose:
        "Closes the month before: trial balance, unpaid invoices and bills, and anything unusual, in a checked workbook.",
      instructions:
        "On the 1st of every month, close the month before for me. Read the ledger, the sales and supplier invoices and the payments, then check the trial balance, the invoices still unpaid, the bills still owed and anything unusual, largest amounts first. Put the results in a checked workbook and send me a short summary with it. Posting or changing any entry waits for my OK: show me exactly what you would post and do nothing until I agree. Never pay, move money or delete anything. If you can't create tasks, tell me that follow-up tasks need access to Management, which an admin can give, and list the follow-ups in the summary instead.",
      schedule: "Every 1st of the month at 9:00",
    },
    ms: {
      name: "Bot tutup akaun bulanan",
      purpose:
        "Menutup akaun bulan lepas: imbangan duga, invois dan bil yang belum dibayar, serta apa-apa yang luar biasa, dalam buku kerja yang disemak.",
      instructions:
        "Pada 1hb setiap bulan, tutup akaun bulan lepas untuk saya. Baca lejar, invois jualan dan invois pembekal serta bayaran, kemudian semak imbangan duga, invois yang masih belum dibayar, bil yang masih terhutang dan apa-apa yang luar biasa, bermula dengan amaun terbesar. Masukkan hasilnya ke dalam buku kerja yang disemak dan hantar kepada saya ringkasan pendek bersamanya. Mengepos atau mengubah mana-mana catatan menunggu persetujuan saya: tunjukkan dengan tepat apa yang akan anda pos dan jangan lakukan apa-apa sehingga saya bersetuju. Jangan sekali-kali membayar, memindahkan wang atau memadam apa-apa. Jika anda tidak dapat mencipta tugasan, beritahu saya bahawa tugasan susulan memerlukan akses kepada Pengurusan, yang boleh diberikan oleh admin, dan senaraikan tindakan susulan dalam ringkasan sebagai gantinya.",
      schedule: "Setiap 1hb setiap bulan pada 9:00",
    },
    "zh-CN": {
      name: "财务月结机器人",
      purpose: "结清上个月的账：试算平衡、未付的发票和账单以及任何异常，整理成经核对的工作簿。",
      instructions:
        "每月1日，替我结清上个月的账。读取总账、销售发票、供应商发票和付款，核对试算平衡、仍未收款的发票、仍未支付的账单以及任何异常，金额最大的排在前面。把结果放进经核对的工作簿，并附上一份简短摘要发给我。过账或修改任何分录都要等我同意：先给我看你要过账的具体内容，我同意之前什么都不做。绝不付款、转账或删除任何东西。如果你无法创建任务，告诉我后续任务需要“管理”模块的权限，可由管理员开通，并改为在摘要里列出后续事项。",
      schedule: "每月1日 9:00",
    },
  },
};

const dailyOpsReport: BotTemplate = {
  key: "daily_ops_report",
  module: "management",
  figure: "hexagon",
  tint: "blue",
  access: staff("tasks"),
  partsNeed: [staff("repository")],
  tools: [
    "get_company_snapshot",
    "daily_brief",
    "run_business_analysis",
    "run_analytics_query",
    "query_tasks",
    "draw_chart",
    "create_report_file",
    "send_notification",
  ],
  needs: [],
  budgetUsd: 20,
  text: {
    en: {
      name: "Daily ops report bot",
      purpose:
        "Sends a short weekday-morning report on yesterday's sales, collections and overdue tasks, and what needs attention first.",
      instructions:
        "Every weekday morning, report on the day before for me. Read the company snapshot, the daily brief, sales, collections and overdue tasks, and compare them with the week before to find the sharp moves. Start with the three points that need my attention first, then give the numbers, and keep it short enough to read on a phone. You only report: never change a task or a record yourself, and leave questions about a task to its owner. If you can't read the company's data, tell me that this part needs access to Repository, which an admin can give, and report on the tasks alone.",
      schedule: "Every weekday at 9:00",
    },
    ms: {
      name: "Bot laporan operasi harian",
      purpose:
        "Menghantar laporan pagi hari bekerja yang ringkas tentang jualan, kutipan dan tugasan tertunggak semalam, serta perkara yang perlu diberi perhatian dahulu.",
      instructions:
        "Setiap pagi hari bekerja, laporkan hari sebelumnya kepada saya. Baca gambaran syarikat, taklimat harian, jualan, kutipan dan tugasan tertunggak, dan bandingkan dengan minggu sebelumnya untuk mencari perubahan mendadak. Mulakan dengan tiga perkara yang paling perlu perhatian saya, kemudian berikan angkanya, dan pastikan cukup ringkas untuk dibaca di telefon. Anda hanya melapor: jangan sekali-kali mengubah tugasan atau rekod sendiri, dan serahkan soalan tentang sesuatu tugasan kepada pemiliknya. Jika anda tidak dapat membaca data syarikat, beritahu saya bahawa bahagian ini memerlukan akses kepada Repositori, yang boleh diberikan oleh admin, dan laporkan tugasan sahaja.",
      schedule: "Setiap hari bekerja pada 9:00",
    },
    "zh-CN": {
      name: "每日运营报告机器人",
      purpose: "每个工作日早上发送简短报告，汇总昨天的销售、回款和逾期任务，以及最需要关注的事项。",
      instructions:
        "每个工作日早上，向我报告前一天的情况。读取公司概况、每日简报、销售、回款和逾期任务，并与上周对比，找出大幅变动。先讲最需要我关注的三点，再给出数字，篇幅要短到能在手机上看完。你只做报告：绝不自行修改任务或记录，关于某项任务的问题留给其负责人。如果你无法读取公司数据，告诉我这部分需要“资料库”模块的权限，可由管理员开通，并只报告任务情况。",
      schedule: "每个工作日 9:00",
    },
  },
};

const salesFollowUp: BotTemplate = {
  key: "sales_follow_up",
  module: "sales",
  figure: "drop",
  tint: "pink",
  access: staff("sales"),
  partsNeed: [staff("crm"), staff("tasks")],
  tools: [
    "query_leads",
    "query_deals",
    "search_contacts",
    "get_contact",
    "move_lead_stage",
    "query_tasks",
    "create_task",
    "send_notification",
  ],
  needs: [],
  budgetUsd: 30,
  text: {
    en: {
      name: "Sales follow-up bot",
      purpose:
        "Finds leads past their follow-up date and stalled deals, and proposes follow-up tasks for the salespeople.",
      instructions:
        "Every weekday, go through my own open leads and find those past their follow-up date or silent for three days, oldest first, and my deals that have stalled. For each such lead without an open task titled \"Follow up: \" followed by the lead's name, propose that task, due today, for the lead's salesperson; check the tasks first so that you never propose a task that an earlier run already proposed. Every task and every stage move waits for my approval. Then send me a short list. Work from the dates on each lead, since you cannot read the chats with customers; never contact a customer yourself, and skip leads in the do-not-contact stage. If you can't see leads or deals, tell me that this part needs access to CRM, which an admin can give. If you can't create tasks, tell me that it needs access to Management, and put the proposed follow-ups in the list instead.",
      schedule: "Every weekday at 10:00",
    },
    ms: {
      name: "Bot susulan jualan",
      purpose:
        "Mencari prospek yang melepasi tarikh susulan dan urusan yang terhenti, serta mencadangkan tugasan susulan untuk jurujual.",
      instructions:
        'Setiap hari bekerja, semak prospek terbuka saya sendiri dan cari yang telah melepasi tarikh susulan atau senyap selama tiga hari, yang paling lama dahulu, serta urusan saya yang terhenti. Bagi setiap prospek itu yang tiada tugasan terbuka bertajuk "Follow up: " diikuti nama prospek, cadangkan tugasan itu, perlu disiapkan hari ini, untuk jurujual prospek tersebut; semak tugasan dahulu supaya anda tidak sekali-kali mencadangkan tugasan yang telah dicadangkan oleh larian sebelumnya. Setiap tugasan dan setiap perubahan peringkat menunggu kelulusan saya. Kemudian hantar kepada saya senarai ringkas. Bekerja berdasarkan tarikh pada setiap prospek, kerana anda tidak dapat membaca sembang dengan pelanggan; jangan sekali-kali menghubungi pelanggan sendiri, dan langkau prospek dalam peringkat jangan-hubungi. Jika anda tidak dapat melihat prospek atau urusan, beritahu saya bahawa bahagian ini memerlukan akses kepada CRM, yang boleh diberikan oleh admin. Jika anda tidak dapat mencipta tugasan, beritahu saya bahawa ia memerlukan akses kepada Pengurusan, dan masukkan tindakan susulan yang dicadangkan dalam senarai sebagai gantinya.',
      schedule: "Setiap hari bekerja pada 10:00",
    },
    "zh-CN": {
      name: "销售跟进机器人",
      purpose: "找出超过跟进日期的潜在客户和停滞的交易，并为销售人员建议跟进任务。",
      instructions:
        '每个工作日，查看我自己的未结潜在客户，找出超过跟进日期或三天没有动静的，最早的排在前面，以及我停滞的交易。对每个还没有标题为 "Follow up: " 加客户名称的未结任务的潜在客户，为其销售人员建议这项任务，今天到期；先查看任务，绝不重复建议之前的运行已建议过的任务。每项任务和每次阶段变更都要等我批准。然后给我发一份简短清单。依据每个潜在客户上的日期工作，因为你无法读取与客户的聊天；绝不自行联系客户，并跳过处于请勿联系阶段的潜在客户。如果你看不到潜在客户或交易，告诉我这部分需要“CRM”模块的权限，可由管理员开通。如果你无法创建任务，告诉我这需要“管理”模块的权限，并改为在清单里列出建议的跟进事项。',
      schedule: "每个工作日 10:00",
    },
  },
};

const websiteOperator: BotTemplate = {
  key: "website_operator",
  module: null,
  figure: "cloud",
  tint: "violet",
  access: null,
  partsNeed: [],
  tools: [
    "start_browser_task",
    "continue_browser_task_in_cloud",
    "gdrive_sheet_read_range",
    "gdrive_sheet_update_range",
    "gdrive_sheet_append_rows",
    "send_notification",
  ],
  needs: [
    { kind: "site_login", ref: null },
    { kind: "google", ref: "drive" },
  ],
  budgetUsd: 50,
  text: {
    en: {
      name: "Website operator bot",
      purpose:
        "Works through the rows of a Google Sheet on a website in the cloud browser and writes each result back to its row.",
      instructions:
        "When I ask, work through the rows of my Google Sheet one at a time, starting with the first row that has no result yet. For each row, do its task on the website in the cloud browser with my saved sign-in, then write the result back into that row. Stop and ask me when a page looks unusual, asks for something the sheet does not give, or shows an error, and go on only when I answer. Never pay for anything, never delete anything, and never change my sign-in details. When you are done, tell me how many rows you finished and which ones need me.",
      schedule: null,
    },
    ms: {
      name: "Bot pengendali laman web",
      purpose:
        "Mengerjakan baris demi baris Helaian Google pada laman web dalam pelayar awan dan menulis setiap hasil kembali ke barisnya.",
      instructions:
        "Apabila saya minta, kerjakan baris Helaian Google saya satu demi satu, bermula dengan baris pertama yang belum ada hasil. Bagi setiap baris, lakukan tugasannya di laman web dalam pelayar awan dengan log masuk saya yang disimpan, kemudian tulis hasilnya kembali ke baris itu. Berhenti dan tanya saya apabila sesuatu halaman kelihatan luar biasa, meminta sesuatu yang tiada dalam helaian, atau menunjukkan ralat, dan teruskan hanya selepas saya menjawab. Jangan sekali-kali membayar apa-apa, memadam apa-apa, atau mengubah butiran log masuk saya. Apabila selesai, beritahu saya berapa baris yang telah siap dan baris mana yang memerlukan saya.",
      schedule: null,
    },
    "zh-CN": {
      name: "网站操作机器人",
      purpose: "在云端浏览器中按 Google 表格逐行在网站上操作，并把每个结果写回对应的行。",
      instructions:
        "在我要求时，逐行处理我的 Google 表格，从第一行还没有结果的开始。每一行都用我保存的登录信息在云端浏览器中完成网站上的任务，再把结果写回该行。页面看起来异常、要求表格里没有的信息或出现错误时，停下来问我，等我答复后再继续。绝不付款，绝不删除任何东西，也绝不修改我的登录信息。完成后告诉我完成了多少行，哪些行需要我处理。",
      schedule: null,
    },
  },
};

const hiringCoordinator: BotTemplate = {
  key: "hiring_coordinator",
  module: "hr",
  figure: "cat",
  tint: "green",
  access: staff("hr"),
  partsNeed: [staff("tasks")],
  tools: [
    "query_employees",
    "query_leave_requests",
    "query_holidays",
    "google_calendar_list_events",
    "google_calendar_create_event",
    "gmail_search_messages",
    "gmail_create_draft",
    "create_task",
  ],
  needs: [
    { kind: "google", ref: "calendar" },
    { kind: "google", ref: "gmail" },
  ],
  budgetUsd: 20,
  text: {
    en: {
      name: "Hiring coordinator bot",
      purpose:
        "Finds interview slots clear of leave, public holidays and meetings, books them and drafts the invitations.",
      instructions:
        "When I name a candidate and the interviewers, read their leave, the public holidays and the meetings in my calendar, and find the earliest interview slot that is clear of all of them. Put the slot in my calendar and draft the invitation e-mail for me to send; adding the event waits for my OK, and you never send the e-mail yourself. Keep a task for each candidate's next step. Never share a candidate's details with anyone but the interviewers I name, and leave questions about pay or offers to me. If you can't create tasks, tell me that this part needs access to Management, which an admin can give, and list the next steps in your reply instead.",
      schedule: null,
    },
    ms: {
      name: "Bot penyelaras pengambilan",
      purpose:
        "Mencari slot temu duga yang bebas daripada cuti, cuti umum dan mesyuarat, menempahnya dan mendraf jemputan.",
      instructions:
        "Apabila saya menamakan calon dan penemu duga, baca cuti mereka, cuti umum dan mesyuarat dalam kalendar saya, dan cari slot temu duga terawal yang bebas daripada semuanya. Masukkan slot itu ke dalam kalendar saya dan draf e-mel jemputan untuk saya hantar; menambah acara menunggu persetujuan saya, dan anda tidak sekali-kali menghantar e-mel itu sendiri. Simpan satu tugasan untuk langkah seterusnya bagi setiap calon. Jangan sekali-kali berkongsi butiran calon dengan sesiapa selain penemu duga yang saya namakan, dan serahkan soalan tentang gaji atau tawaran kepada saya. Jika anda tidak dapat mencipta tugasan, beritahu saya bahawa bahagian ini memerlukan akses kepada Pengurusan, yang boleh diberikan oleh admin, dan senaraikan langkah seterusnya dalam jawapan anda sebagai gantinya.",
      schedule: null,
    },
    "zh-CN": {
      name: "招聘协调机器人",
      purpose: "寻找避开休假、公共假期和会议的面试时段，安排进日历并起草邀请邮件。",
      instructions:
        "当我给出候选人和面试官时，读取他们的休假、公共假期和我日历里的会议，找出避开这些安排的最早面试时段。把时段放进我的日历，并起草邀请邮件由我发送；添加日程要等我同意，你绝不自己发送邮件。为每位候选人的下一步保留一项任务。绝不把候选人的资料分享给我指定的面试官以外的任何人，薪资或录用的问题留给我。如果你无法创建任务，告诉我这部分需要“管理”模块的权限，可由管理员开通，并改为在回复中列出下一步。",
      schedule: null,
    },
  },
};

const inboxTriage: BotTemplate = {
  key: "inbox_triage",
  module: null,
  figure: "square",
  tint: "teal",
  access: null,
  partsNeed: [staff("tasks"), staff("tools")],
  tools: [
    "gmail_search_messages",
    "gmail_read_message",
    "gmail_create_draft",
    "create_task",
    "create_reminder",
    "send_notification",
  ],
  needs: [{ kind: "google", ref: "gmail" }],
  budgetUsd: 20,
  text: {
    en: {
      name: "Inbox triage bot",
      purpose:
        "Reads new e-mail twice each weekday, turns requests into tasks, drafts simple replies and lists what needs you today.",
      instructions:
        "At each of your two runs every weekday, read my new e-mail, most urgent first. Turn each request into a task with its deadline, and draft replies to the simple ones for me to review. Then send me a list of what needs me today. Never send an e-mail yourself: every reply stays a draft until I send it. If you can't create tasks, tell me that tasks need access to Management and put those requests in the list instead. If you can't create reminders, tell me that reminders need access to Tools and put those items in the list instead.",
      schedule: "Every weekday at 8:30 and 14:00",
    },
    ms: {
      name: "Bot saringan peti masuk",
      purpose:
        "Membaca e-mel baharu dua kali setiap hari bekerja, menukar permintaan menjadi tugasan, mendraf balasan ringkas dan menyenaraikan perkara yang memerlukan anda hari ini.",
      instructions:
        "Pada setiap dua larian anda setiap hari bekerja, baca e-mel baharu saya, yang paling mendesak dahulu. Tukar setiap permintaan menjadi tugasan dengan tarikh akhirnya, dan draf balasan kepada yang mudah untuk saya semak. Kemudian hantar kepada saya senarai perkara yang memerlukan saya hari ini. Jangan sekali-kali menghantar e-mel sendiri: setiap balasan kekal sebagai draf sehingga saya menghantarnya. Jika anda tidak dapat mencipta tugasan, beritahu saya bahawa tugasan memerlukan akses kepada Pengurusan dan masukkan permintaan itu dalam senarai sebagai gantinya. Jika anda tidak dapat mencipta peringatan, beritahu saya bahawa peringatan memerlukan akses kepada Alatan dan masukkan perkara itu dalam senarai sebagai gantinya.",
      schedule: "Setiap hari bekerja pada 8:30 dan 14:00",
    },
    "zh-CN": {
      name: "收件箱分拣机器人",
      purpose: "每个工作日两次读取新邮件，把请求转为任务，起草简单回复，并列出你今天需要处理的事项。",
      instructions:
        "每个工作日的两次运行中，读取我的新邮件，最紧急的排在前面。把每个请求转为带截止日期的任务，并为简单的邮件起草回复供我审阅。然后给我发一份今天需要我处理的事项清单。绝不自己发送邮件：每封回复都保留为草稿，直到我发送。如果你无法创建任务，告诉我任务需要“管理”模块的权限，并改为把这些请求放进清单。如果你无法创建提醒，告诉我提醒需要“工具”模块的权限，并改为把这些事项放进清单。",
      schedule: "每个工作日 8:30 和 14:00",
    },
  },
};

export const QB_BOT_JOB_TEMPLATES: readonly BotTemplate[] = deepFreeze([
  financeClose,
  dailyOpsReport,
  salesFollowUp,
  websiteOperator,
  hiringCoordinator,
  inboxTriage,
]);
