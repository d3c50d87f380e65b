/** Wording of the refusals a signed-in member can meet; loaded with the wizard and the dashboard. */
import { addRefusalWording } from './refusal_wording';

// Adds the signed-in refusals to the shared row table as a side effect of being imported; nothing
// is exported. Until this has run, wordRefusal gives null for these codes and the row for the
// status has to serve. Texts stand in the order Marathi, Hindi, English, because the column is
// picked by position. Only points_below_minimum names a detail: min_points 100 gives "At least 100
// points are needed to redeem.", and without that number there is no text. Other limits, such as 5
// photos or 40 megapixels, are written into the sentences, so a changed limit means editing all
// three languages.
addRefusalWording({
  interest_to_self: ['तुम्ही स्वतःला इंटरेस्ट पाठवू शकत नाही.', 'आप खुद को इंटरेस्ट नहीं भेज सकते।', 'You cannot send an interest to yourself.'],
  interest_not_allowed: ['या सदस्याला इंटरेस्ट पाठवता येणार नाही.', 'इस सदस्य को इंटरेस्ट नहीं भेजा जा सकता।', 'An interest is not possible with this member.'],
  interest_received_already: ['या सदस्याने तुम्हाला आधीच इंटरेस्ट पाठवला आहे.', 'इस सदस्य ने आपको पहले ही इंटरेस्ट भेजा है।', 'This member has already sent you an interest.'],
  interest_connected_already: ['तुम्ही या सदस्याशी आधीच जोडलेले आहात.', 'आप इस सदस्य से पहले ही जुड़े हुए हैं।', 'You are already connected with this member.'],
  interest_already_sent: ['या प्रोफाइलला आपण आधीच इंटरेस्ट पाठवला आहे.', 'आप इस प्रोफ़ाइल को पहले ही इंटरेस्ट भेज चुके हैं।', 'You have already sent an interest to this profile.'],
  interest_answered_already: ['या इंटरेस्टला आधीच उत्तर दिले आहे.', 'इस इंटरेस्ट का उत्तर पहले ही दिया जा चुका है।', 'This interest has already been answered.'],
  photo_required: ['किमान १ प्रोफाइल फोटो अपलोड करा.', 'कम से कम १ प्रोफ़ाइल फ़ोटो अपलोड करें।', 'Upload at least 1 profile photo.'],
  photo_limit: ['जास्तीत जास्त ५ फोटो ठेवता येतात.', 'अधिकतम ५ फ़ोटो रखे जा सकते हैं।', 'At most 5 photos are allowed.'],
  not_an_image: ['फक्त फोटो अपलोड करता येतात (JPEG, PNG किंवा WebP).', 'केवल फ़ोटो अपलोड किए जा सकते हैं (JPEG, PNG या WebP)।', 'Only photos can be uploaded (JPEG, PNG or WebP).'],
  file_type_unsupported: ['ही फाइल पाठवता येत नाही. फोटो, PDF किंवा ऑडिओ फाइल निवडा.', 'यह फ़ाइल नहीं भेजी जा सकती। फ़ोटो, PDF या ऑडियो फ़ाइल चुनें।', 'This file cannot be sent. Choose a photo, a PDF or an audio file.'],
  biodata_file_type: ['बायोडाटा PDF किंवा फोटो स्वरूपात असावा.', 'बायोडाटा PDF या फ़ोटो के रूप में होना चाहिए।', 'The biodata must be a PDF or a photo.'],
  chat_blocked: ['हा संवाद ब्लॉक केलेला आहे.', 'यह बातचीत ब्लॉक की गई है।', 'This chat is blocked.'],
  chat_not_linked: ['इंटरेस्ट स्वीकारल्यानंतरच चॅट करता येते.', 'इंटरेस्ट स्वीकार होने के बाद ही चैट कर सकते हैं।', 'You can chat once an interest is accepted.'],
  chat_never_linked: ['इंटरेस्ट स्वीकारल्यानंतरच चॅट करता येते.', 'इंटरेस्ट स्वीकार होने के बाद ही चैट कर सकते हैं।', 'You can chat once an interest is accepted.'],
  message_empty: ['संदेश रिकामा आहे.', 'संदेश खाली है।', 'The message is empty.'],
  message_too_long: ['संदेश खूप मोठा आहे.', 'संदेश बहुत लंबा है।', 'The message is too long.'],
  points_below_minimum: ['किमान {} पॉइंट्स असल्यावरच रिडीम करता येते.', 'कम से कम {} पॉइंट्स होने पर ही रिडीम कर सकते हैं।', 'At least {} points are needed to redeem.', 'min_points'],
  points_not_enough: ['रिडीमसाठी पुरेसे पॉइंट्स नाहीत.', 'रिडीम के लिए पर्याप्त पॉइंट्स नहीं हैं।', 'Not enough points to redeem.'],
  interest_daily_limit: ['आज तुम्ही खूप इंटरेस्ट पाठवले आहेत. कृपया उद्या पुन्हा प्रयत्न करा.', 'आज आपने बहुत इंटरेस्ट भेजे हैं। कृपया कल पुनः प्रयास करें।', 'You have sent many interests today. Please try again tomorrow.'],
  interest_repeat_limit: ['आज या सदस्याला तुम्ही अनेक वेळा इंटरेस्ट पाठवला आहे. कृपया उद्या पुन्हा प्रयत्न करा.', 'आज आपने इस सदस्य को कई बार इंटरेस्ट भेजा है। कृपया कल पुनः प्रयास करें।', 'You have sent this member an interest several times today. Please try again tomorrow.'],
  message_limit: ['तुम्ही खूप वेगाने संदेश पाठवत आहात. कृपया थोड्या वेळाने पुन्हा प्रयत्न करा.', 'आप बहुत तेज़ी से संदेश भेज रहे हैं। कृपया थोड़ी देर बाद पुनः प्रयास करें।', 'You are sending messages too fast. Please try again in a while.'],
  upload_limit: ['गेल्या तासात तुम्ही खूप फाइल्स अपलोड केल्या. कृपया थोड्या वेळाने पुन्हा प्रयत्न करा.', 'पिछले घंटे में आपने बहुत फ़ाइलें अपलोड कीं। कृपया थोड़ी देर बाद पुनः प्रयास करें।', 'You have uploaded many files in the last hour. Please try again in a while.'],
  report_daily_limit: ['आज तुम्ही खूप तक्रारी पाठवल्या आहेत. कृपया उद्या पुन्हा प्रयत्न करा.', 'आज आपने बहुत शिकायतें भेजी हैं। कृपया कल पुनः प्रयास करें।', 'You have sent many reports today. Please try again tomorrow.'],
  share_daily_limit: ['आज तुम्ही खूप प्रोफाइल शेअर केल्या आहेत. कृपया उद्या पुन्हा प्रयत्न करा.', 'आज आपने बहुत प्रोफ़ाइल शेयर की हैं। कृपया कल पुनः प्रयास करें।', 'You have shared many profiles today. Please try again tomorrow.'],
  support_limit: ['तुम्ही सपोर्टला खूप संदेश पाठवले आहेत. कृपया थोड्या वेळाने पुन्हा प्रयत्न करा.', 'आपने सपोर्ट को बहुत संदेश भेजे हैं। कृपया थोड़ी देर बाद पुनः प्रयास करें।', 'You have sent many messages to support. Please try again in a while.'],
  link_expired: ['ही लिंक वैध नाही किंवा तिची वेळ संपली आहे.', 'यह लिंक मान्य नहीं है या इसका समय समाप्त हो गया है।', 'This link is not valid or has expired.'],
  // Upload checks.
  image_too_large: ['फोटो खूप मोठा आहे. कृपया ४ कोटी पिक्सेलपेक्षा लहान फोटो निवडा.', 'फ़ोटो बहुत बड़ा है। कृपया ४ करोड़ पिक्सेल से छोटा फ़ोटो चुनें।', 'The picture is too large. Please choose one under 40 megapixels.'],
  member_storage_full: ['तुमच्या चॅट फाइल्सची जागा भरली आहे. जुने संवाद हटवा किंवा लहान फाइल पाठवा.', 'आपकी चैट फ़ाइलों की जगह भर गई है। पुरानी बातचीत हटाएं या छोटी फ़ाइल भेजें।', 'Your chat files have used up your storage. Delete old conversations or send smaller files.'],
});
