/**
 * The language table and its lookup. Every translatable text of the screens lives here, keyed by
 * language code and then by text key; Marathi is the default language and the fallback of every lookup.
 */

export type LanguageCode = 'marathi' | 'hindi' | 'english';

/** The languages in table order, with the names a member recognises them by. */
export const LANGUAGES: readonly { readonly code: LanguageCode; readonly label: string }[] = Object.freeze([
  Object.freeze({ code: 'marathi', label: 'मराठी' }),
  Object.freeze({ code: 'hindi', label: 'हिंदी' }),
  Object.freeze({ code: 'english', label: 'English' }),
] as const);

export const DEFAULT_LANGUAGE: LanguageCode = 'marathi';

// One row per key (Marathi, Hindi, English) so that no language can miss a key.
// Texts are exact: `error_opening_page` and `otp_not_received` end with a space on purpose.
const ROWS = [
  ["app_title", "Olvenda", "Olvenda", "Olvenda"],
  ["loading", "लोड होत आहे...", "लोड हो रहा है...", "Loading..."],
  ["error", "त्रुटी", "त्रुटि", "Error"],
  ["success", "यशस्वी", "सफल", "Success"],
  ["ok", "ठीक आहे", "ठीक है", "OK"],
  ["cancel", "रद्द करा", "रद्द करें", "Cancel"],
  ["save", "जतन करा", "सहेजें", "Save"],
  ["back", "मागे", "पीछे", "Back"],
  ["skip", "वगळा", "छोड़ें", "Skip"],
  ["next", "पुढे", "आगे", "Next"],
  ["login_title", "मोबाईल ओटीपी लॉगिन", "मोबाइल ओटीपी लॉगिन", "Mobile OTP Login"],
  ["phone_label", "मोबाईल नंबर", "मोबाइल नंबर", "Mobile Number"],
  ["phone_hint", "ओटीपी मिळवण्यासाठी नंबर टाका", "ओटीपी प्राप्त करने के लिए नंबर दर्ज करें", "Enter number to receive OTP"],
  ["phone_subtext", "भारतीय फॉरमॅटमध्ये नंबर टाका. उदा. 9876543210", "भारतीय प्रारूप में नंबर दर्ज करें। उदा. 9876543210", "Enter number in Indian format. e.g. 9876543210"],
  ["terms_link", "अटी व नियम आणि गोपनीयता धोरण", "नियम व शर्तें और गोपनीयता नीति", "Terms & Conditions and Privacy Policy"],
  ["send_otp", "ओटीपी पाठवा", "ओटीपी भेजें", "Send OTP"],
  ["invalid_phone", "योग्य मोबाईल नंबर टाका. उदा. 9876543210", "कृपया सही मोबाइल नंबर दर्ज करें। उदा. 9876543210", "Please enter a valid mobile number. e.g. 9876543210"],
  ["error_sending_otp", "ओटीपी पाठवताना अडचण आली. कृपया पुन्हा प्रयत्न करा.", "ओटीपी भेजने में समस्या आई। कृपया पुनः प्रयास करें।", "Failed to send OTP. Please try again."],
  ["error_resending_otp", "ओटीपी पुन्हा पाठवताना अडचण आली.", "ओटीपी पुनः भेजने में समस्या आई।", "Failed to resend OTP."],
  ["error_opening_page", "पान उघडता आले नाही: ", "पृष्ठ नहीं खोला जा सका: ", "Could not open page: "],
  ["create_profile_prompt", "तुमची प्रोफाईल अपूर्ण आहे. कृपया ती पूर्ण करा जेणेकरून इतर सदस्य तुम्हाला शोधू शकतील.", "आपकी प्रोफ़ाइल अधूरी है। कृपया इसे पूरा करें ताकि अन्य सदस्य आपको खोज सकें।", "Your profile is incomplete. Please complete it so other members can find you."],
  ["complete_now", "आता पूर्ण करा", "अभी पूरा करें", "Complete Now"],
  ["otp_verification", "ओटीपी पडताळणी", "ओटीपी सत्यापन", "OTP Verification"],
  ["otp_sent_to", "+91 {} वर पाठवलेला ओटीपी टाका", "+91 {} पर भेजा गया ओटीपी दर्ज करें", "Enter OTP sent to +91 {}"],
  ["verify_otp_btn", "ओटीपी सत्यापित करा", "ओटीपी सत्यापित करें", "Verify OTP"],
  ["otp_countdown", "पुन्हा पाठवा (0:{})", "पुनः भेजें (0:{})", "Resend in (0:{})"],
  ["otp_not_received", "ओटीपी मिळाला नाही का? ", "ओटीपी प्राप्त नहीं हुआ? ", "Didn't receive OTP? "],
  ["resend_otp", "पुन्हा पाठवा", "पुनः भेजें", "Resend OTP"],
  ["error_otp_length", "कृपया ४ अंकी ओटीपी टाका.", "कृपया ४ अंकों का ओटीपी दर्ज करें।", "Please enter a 4-digit OTP."],
  ["profile_setup_title", "प्रोफाइल सेट अप", "प्रोफाइल सेटअप", "Profile Setup"],
  ["step_indicator", "पायरी {} पैकी {}", "चरण {} का {}", "Step {} of {}"],
  ["gender", "लिंग", "लिंग", "Gender"],
  ["looking_for", "अपेक्षित जोडीदार", "जीवनसाथी की तलाश", "Looking For"],
  ["religion", "धर्म", "धर्म", "Religion"],
  ["mother_tongue", "मातृभाषा", "मातृभाषा", "Mother Tongue"],
  ["bride", "वधू", "वधू", "Bride"],
  ["groom", "वर", "वर", "Groom"],
  ["male", "पुरुष", "पुरुष", "Male"],
  ["female", "स्त्री", "महिला", "Female"],
  ["date_of_birth", "जन्मतारीख", "जन्म तिथि", "Date of Birth"],
  ["height", "उंची", "ऊंचाई", "Height"],
  ["marital_status", "वैवाहिक स्थिती", "वैवाहिक स्थिति", "Marital Status"],
  ["caste", "जात", "जाति", "Caste"],
  ["sub_caste", "पोटजात", "उपजाति", "Sub Caste"],
  ["city", "शहर", "शहर", "City"],
  ["state", "राज्य", "राज्य", "State"],
  ["education", "शिक्षण", "शिक्षा", "Education"],
  ["college", "महाविद्यालय", "महाविद्यालय", "College"],
  ["profession_type", "व्यवसायाचा प्रकार", "व्यवसाय का प्रकार", "Profession Type"],
  ["profession", "व्यवसाय", "व्यवसाय", "Profession"],
  ["company", "कंपनी", "कंपनी", "Company"],
  ["income", "वार्षिक उत्पन्न", "वार्षिक आय", "Annual Income"],
  ["family_details", "कौटुंबिक माहिती", "पारिवारिक विवरण", "Family Details"],
  ["father_name", "वडिलांचे नाव", "पिता का नाम", "Father's Name"],
  ["mother_name", "आईचे नाव", "माता का नाम", "Mother's Name"],
  ["family_type", "कुटुंबाचा प्रकार", "परिवार का प्रकार", "Family Type"],
  ["siblings", "भावंडे", "भाई-बहन", "Siblings"],
  ["about_me", "माझ्याबद्दल", "मेरे बारे में", "About Me"],
  ["hobbies", "छंद", "शौक", "Hobbies"],
  ["expectations", "अपेक्षा", "अपेक्षाएं", "Expectations"],
  ["partner_city", "जोडीदाराचे शहर", "जीवनसाथी का शहर", "Partner's City"],
  ["partner_age_gap", "वयातील अपेक्षित फरक", "आयु अंतर की पसंद", "Age Gap Preference"],
  ["upload_photo", "फोटो अपलोड करा", "फोटो अपलोड करें", "Upload Photo"],
  ["upload_biodata", "बायोडाटा अपलोड करा", "बायोडाटा अपलोड करें", "Upload Biodata"],
  ["tab_home", "मुख्य पृष्ठ", "मुख्य पृष्ठ", "Home"],
  ["tab_search", "शोधा", "खोजें", "Search"],
  ["tab_interests", "इंटरेस्ट", "रुचि", "Interests"],
  ["tab_chat", "चॅट", "चैट", "Chat"],
  ["tab_profile", "माहिती", "जानकारी", "Profile"],
  ["title_home", "जोडीदार शोधा", "जीवनसाथी खोजें", "Find Partner"],
  ["title_search", "फिल्टर शोधा", "फिल्टर खोजें", "Filter Search"],
  ["title_interests", "विनंत्या", "अनुरोध", "Requests"],
  ["title_chat", "माझे चॅट्स", "मेरे चैट", "My Chats"],
  ["title_profile", "माझी प्रोफाइल", "मेरी प्रोफाइल", "My Profile"],
  ["all_gender", "सर्व", "सभी", "All"],
  ["search_placeholder", "नाव किंवा शहराने शोधा...", "नाम या शहर से खोजें...", "Search by name or city..."],
  ["no_profiles_found", "कोणतीही प्रोफाइल आढळली नाही.", "कोई प्रोफाइल नहीं मिली।", "No profiles found."],
  ["send_interest", "इंटरेस्ट पाठवा", "रुचि भेजें", "Send Interest"],
  ["interest_sent", "इंटरेस्ट पाठवला", "रुचि भेजी गई", "Interest Sent"],
  ["view_details", "सविस्तर पहा", "विवरण देखें", "View Details"],
  ["cat_all", "सर्व प्रोफाईल", "सभी प्रोफाइल", "All Profiles"],
  ["cat_vadhu", "वधू (Brides)", "वधू (Brides)", "Brides (वधू)"],
  ["cat_var", "वर (Grooms)", "वर (Grooms)", "Grooms (वर)"],
  ["cat_new", "नवीन सदस्य", "नए सदस्य", "New Members"],
  ["cat_recommended", "शिफारस केलेले", "अनुशंसित", "Recommended"],
  ["cat_verified", "व्हेरिफाइड", "सत्यापित", "Verified Only"],
  ["cat_visited", "मी पाहिलेले", "मैंने देखा", "Recently Viewed"],
  ["cat_shortlisted", "शॉर्टलिस्ट", "शॉर्टलिस्ट", "Shortlisted"],
  ["gender_all", "सर्व", "सभी", "All"],
  ["gender_bride", "वधू 👩", "वधू 👩", "Bride 👩"],
  ["gender_groom", "वर 👨", "वर 👨", "Groom 👨"],
  ["interests_received", "मिळालेले इंटरेस्ट्स", "प्राप्त रुचि", "Received Interests"],
  ["interests_sent", "पाठवलेले इंटरेस्ट्स", "भेजी गई रुचि", "Sent Interests"],
  ["interests_empty_received", "कोणतेही इंटरेस्ट मिळाले नाहीत.", "कोई रुचि प्राप्त नहीं हुई।", "No interests received yet."],
  ["interests_empty_sent", "तुम्ही कोणालाही इंटरेस्ट पाठवलेला नाही.", "आपने किसी को रुचि नहीं भेजी है।", "You have not sent any interests yet."],
  ["search_caste", "जात", "जाति", "Caste"],
  ["search_city", "शहर", "शहर", "City"],
  ["search_education", "शिक्षण", "शिक्षा", "Education"],
  ["search_btn", "शोध सुरू करा", "खोज शुरू करें", "Start Search"],
  ["search_prompt", "वरील फिल्टर वापरून शोधा.", "ऊपर दिए गए फिल्टर से खोजें।", "Search using filters above."],
  ["search_no_results", "कोणतीही प्रोफाइल आढळली नाही.", "कोई प्रोफाइल नहीं मिली।", "No profiles found."],
  ["interest_notif_title", "नवीन इंटरेस्ट विनंती", "नया रुचि अनुरोध", "New Interest Request"],
  ["interest_notif_desc", "{} ने तुमच्या प्रोफाइलमध्ये इंटरेस्ट दाखवला आहे.", "{} ने आपकी प्रोफ़ाइल में रुचि दिखाई है।", "{} sent you an interest request."],
  ["referral_section", "मित्रांना आमंत्रित करा आणि पॉइंट्स मिळवा!", "मित्रों को आमंत्रित करें और अंक कमाएं!", "Refer Friends & Earn!"],
  ["referral_code", "तुमचा रेफरल कोड", "आपका रेफरल कोड", "Your Referral Code"],
  ["points_earned", "एकूण मिळालेले पॉइंट्स", "कुल अर्जित अंक", "Total Points Earned"],
  ["points_available", "शिल्लक पॉइंट्स", "शेष अंक", "Available Points"],
  ["redeem_points", "पॉइंट्स रिडीम करा", "अंक रिडीम करें", "Redeem Points"],
  ["logout_btn", "लॉगआउट", "लॉगआउट", "Logout"],
  ["delete_account", "खाते हटवा", "खाता हटाएं", "Delete Account"],
  ["chat_placeholder", "मॅसेज लिहा...", "संदेश लिखें...", "Write message..."],
  ["chat_no_messages", "अजून कोणतेही मॅसेज नाहीत. चॅटिंग सुरू करा!", "अभी कोई संदेश नहीं है। बातचीत शुरू करें!", "No messages yet. Start chatting!"],
  ["chat_empty_state", "सक्रिय चॅट्स नाहीत. दोन्ही बाजूनें इंटरेस्ट स्वीकारल्यानंतर चॅटिंग सुरू करता येईल.", "सक्रिय चैट उपलब्ध नहीं हैं। दोनों पक्षों द्वारा रुचि स्वीकार किए जाने के बाद बातचीत शुरू की जा सकती है।", "No active chats. Chatting will be available once both parties accept interest."],
  ["chat_confirm_block", "ब्लॉक करा?", "ब्लॉक करें?", "Block User?"],
  ["chat_block_warning", "तुम्ही नक्की {} ला ब्लॉक करू इच्छिता? यानंतर तुम्ही एकमेकांना मॅसेज किंवा प्रोफाईल पाहू शकणार नाही.", "क्या आप सच में {} को ब्लॉक करना चाहते हैं? इसके बाद आप एक-दूसरे को संदेश नहीं भेज पाएंगे और न ही प्रोफाइल देख पाएंगे।", "Are you sure you want to block {}? You will no longer be able to message or view each other's profile."],
  ["chat_block_btn", "ब्लॉक करा", "ब्लॉक करें", "Block"],
  ["chat_report_title", "रिपोर्ट करा (तक्रार नोंदवा)", "रिपोर्ट करें (शिकायत दर्ज करें)", "Report User (File Complaint)"],
  ["chat_report_reason_hint", "तक्रारीचे कारण (उदा. फेक प्रोफाईल)", "शिकायत का कारण (जैसे नकली प्रोफाइल)", "Reason for reporting (e.g. fake profile)"],
  ["chat_report_details_hint", "सविस्तर माहिती", "सविस्तार विवरण", "Detailed information"],
  ["chat_report_submit", "रिपोर्ट सबमिट करा", "रिपोर्ट सबमिट करें", "Submit Report"],
  ["chat_action_report", "तक्रार नोंदवा (Report)", "शिकायत दर्ज करें (Report)", "Report Profile"],
  ["chat_action_block", "ब्लॉक करा (Block)", "ब्लॉक करें (Block)", "Block Profile"],
  ["profile_photo_section", "फोटो आणि बायोडाटा", "फोटो और बायोडाटा", "Photos & Biodata"],
  ["profile_upload_photo_btn", "नवीन प्रोफाइल फोटो अपलोड करा", "नया प्रोफाइल फोटो अपलोड करें", "Upload New Profile Photo"],
  ["profile_upload_biodata_btn", "बायोडाटा अपलोड करा (PDF / Image)", "बायोडाटा अपलोड करें (PDF / Image)", "Upload Biodata (PDF / Image)"],
  ["settings_privacy_title", "गोपनीयता सेटिंग्ज (Privacy Settings)", "गोपनीयता सेटिंग्स (Privacy Settings)", "Privacy Settings"],
  ["settings_profile_visible", "प्रोफाइल सर्वांना दाखवा", "प्रोफाइल सभी को दिखाएं", "Show Profile to Everyone"],
  ["settings_profile_visible_sub", "इतर सदस्य तुमची प्रोफाइल शोधू शकतात", "अन्य सदस्य आपकी प्रोफाइल खोज सकते हैं", "Other members can search and view your profile"],
  ["settings_contact_hidden", "संपर्क नंबर लपवा", "संपर्क नंबर छिपाएं", "Hide Contact Number"],
  ["settings_contact_hidden_sub", "इतर सदस्यांना मोबाईल नंबर ब्लर दिसेल", "अन्य सदस्यों को मोबाइल नंबर धुंधला दिखेगा", "Other members will see your number blurred"],
  ["settings_city_only", "केवळ शहर दाखवा", "केवल शहर दिखाएं", "Show City Only"],
  ["settings_city_only_sub", "पत्ता लपवून फक्त शहराचे नाव दिसेल", "पता छिपाकर केवल शहर का नाम दिखेगा", "Hide full address and display only city name"],
  ["settings_allow_notif", "नवीन इंटरेस्ट नोटिफिकेशन्स", "नए इंटरेस्ट नोटिफिकेशन्स", "New Interest Notifications"],
  ["settings_referral_btn", "रेफरल आणि बक्षिसे (Referral & Earn Rewards)", "रेफरल और इनाम (Referral & Earn Rewards)", "Referral & Earn Rewards"],
  ["settings_lang_btn", "भाषा बदला (Select Language)", "भाषा बदलें (Select Language)", "Change Language"],
  ["settings_support_btn", "मदत आणि संपर्क (Help & Support)", "मदद और संपर्क (Help & Support)", "Help & Support"],
  ["settings_delete_account", "खाते कायमचे हटवा (Delete Account)", "खाता स्थायी रूप से हटाएं (Delete Account)", "Delete Account Permanently"],
  ["settings_logout", "लॉगआउट (Logout)", "लॉगआउट (Logout)", "Logout"],
  ["dialog_delete_title", "खाते कायमचे हटवा?", "खाता स्थायी रूप से हटाएं?", "Permanently Delete Account?"],
  ["dialog_delete_desc", "तुम्ही नक्की तुमचे खाते हटवू इच्छिता? हा बदल कायमस्वरूपी आहे आणि तुमचा सर्व डेटा (फोटो, चॅट्स, प्रोफाईल) कायमचा डिलीट होईल.", "क्या आप वास्तव में अपना खाता हटाना चाहते हैं? यह परिवर्तन स्थायी है और आपकी सभी जानकारी (फ़ोटो, चैट, प्रोफ़ाइल) हमेशा के लिए हटा दी जाएगी।", "Are you sure you want to delete your account? This action is permanent and all your data (photos, chats, profile) will be deleted forever."],
  ["msg_privacy_success", "✅ गोपनीयता सेटिंग्ज यशस्वीरित्या अपडेट झाल्या आहेत.", "✅ गोपनीयता सेटिंग्स सफलतापूर्वक अपडेट हो गई हैं।", "✅ Privacy settings updated successfully."],
  ["msg_block_success", "✅ युझरला यशस्वीरित्या ब्लॉक केले आहे.", "✅ उपयोगकर्ता को सफलतापूर्वक ब्लॉक कर दिया गया है।", "✅ User blocked successfully."],
  ["msg_report_success", "✅ तुमचा रिपोर्ट सबमिट झाला आहे. ॲडमिन याची तपासणी करतील.", "✅ आपकी रिपोर्ट सबमिट हो गई है। व्यवस्थापक इसकी जांच करेंगे।", "✅ Your report has been submitted. Admins will review it."],
  ["msg_delete_success", "✅ तुमचे खाते यशस्वीरित्या हटवले गेले आहे.", "✅ आपका खाता सफलतापूर्वक हटा दिया गया है।", "✅ Your account has been deleted successfully."],
  ["ref_reward_title", "रेफरल पॉइंट्स 🎁", "रेफरल अंक 🎁", "Referral Points 🎁"],
  ["ref_total_earned", "एकूण पॉइंट्स", "कुल अंक", "Total Points"],
  ["ref_available", "रिडीमसाठी उपलब्ध", "रिडीम के लिए उपलब्ध", "Available for Redeem"],
  ["ref_invite_btn", "व्हॉट्सॲपवर आमंत्रित करा", "व्हाट्सऐप पर आमंत्रित करें", "Invite on WhatsApp"],
  ["ref_redeem_btn", "पॉइंट्स रिडीम करा (GPay)", "अंक रिडीम करें (GPay)", "Redeem Points (GPay)"],
  ["ref_hint_min", "💡 किमान १०० पॉइंट्स झाल्यावर रिडीम करता येईल (१ पॉइंट = ₹१)", "💡 न्यूनतम १०० अंक होने पर निकासी की जा सकती है (१ अंक = ₹१)", "💡 Minimum 100 points required to redeem (1 Point = ₹1)"],
  ["ref_success_title", "यशस्वी रेफरल्स", "सफल रेफरल", "Successful Referrals"],
  ["ref_history_title", "रिडीम इतिहास", "रिडीम इतिहास", "Redeem History"],
  ["ref_empty_referrals", "अजून कोणतेही यशस्वी रेफरल्स नाहीत.", "अभी तक कोई सफल रेफरल नहीं है।", "No successful referrals yet."],
  ["ref_empty_history", "अजून कोणतीही रिडीम विनंती केलेली नाही.", "अभी तक कोई रिडीम अनुरोध नहीं किया गया है।", "No redeem requests made yet."],
  ["ref_dialog_title", "रेफरल पॉइंट्स रिडीम करा", "रेफरल अंक रिडीम करें", "Redeem Referral Points"],
  ["ref_dialog_available", "शिल्लक पॉइंट्स: {}", "शेष अंक: {}", "Available Balance: {}"],
  ["ref_dialog_gpay_label", "GPay मोबाईल नंबर", "GPay मोबाइल नंबर", "GPay Mobile Number"],
  ["ref_dialog_gpay_hint", "१० अंकी नंबर टाका", "१० अंकों का नंबर दर्ज करें", "Enter 10-digit number"],
  ["ref_dialog_points_label", "रिडीम करायचे पॉइंट्स", "रिडीम करने के लिए अंक", "Points to Redeem"],
  ["ref_dialog_points_hint", "उदा. 100", "उदा. 100", "e.g. 100"],
  ["ref_dialog_submit", "विनंती सबमिट करा", "अनुरोध सबमिट करें", "Submit Request"],
] as const;

export type TextKey = (typeof ROWS)[number][0];

export type LanguageTable = Readonly<Record<TextKey, string>>;

function buildLanguage(column: 1 | 2 | 3): LanguageTable {
  const texts: Record<string, string> = {};
  for (const row of ROWS) texts[row[0]] = row[column];
  return Object.freeze(texts) as LanguageTable;
}

const TABLE: Readonly<Record<LanguageCode, LanguageTable>> = Object.freeze({
  marathi: buildLanguage(1),
  hindi: buildLanguage(2),
  english: buildLanguage(3),
});

const PLACEHOLDER = '{}';

/** Fills each `{}` in turn, always searching from the start, so an argument holding `{}` takes the next one. */
function fillPlaceholders(text: string, args: readonly unknown[]): string {
  let result = text;
  for (const arg of args) {
    const at = result.indexOf(PLACEHOLDER);
    if (at < 0) continue;
    // Sliced rather than String.replace so that "$&" and the like in a name stay literal.
    result = result.slice(0, at) + String(arg) + result.slice(at + PLACEHOLDER.length);
  }
  return result;
}

function lookup(texts: LanguageTable | undefined, key: string): string | undefined {
  // Own keys only: "constructor" or "toString" must not reach the object prototype.
  return texts !== undefined && Object.hasOwn(texts, key) ? texts[key as TextKey] : undefined;
}

export const AppLocalization = Object.freeze({
  /** The table, by language code then key; constant data. */
  table: TABLE,
  languages: LANGUAGES,
  keys: Object.freeze(ROWS.map((row) => row[0])) as readonly TextKey[],

  /**
   * The text of `key` in `language` (any letter case), else the Marathi text, else the key itself;
   * then each argument fills the first remaining `{}`.
   */
  getString(language: string, key: TextKey | (string & {}), args?: readonly unknown[]): string {
    const code = String(language ?? '').toLowerCase();
    const texts = Object.hasOwn(TABLE, code) ? TABLE[code as LanguageCode] : undefined;
    const text = lookup(texts, key) ?? lookup(TABLE.marathi, key) ?? key;
    return args && args.length > 0 ? fillPlaceholders(text, args) : text;
  },
});

export function isLanguageCode(value: unknown): value is LanguageCode {
  return typeof value === 'string' && Object.hasOwn(TABLE, value);
}
