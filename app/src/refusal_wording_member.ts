/** Wording of the refusals a signed-in member can meet; loaded with the wizard and the dashboard. */
import { addRefusalWording } from './refusal_wording';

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
  message_empty: ['संदेश रिकामा आहे.', 'संदेश खाली है।', 'The message is empty.'],
  message_too_long: ['संदेश खूप मोठा आहे.', 'संदेश बहुत लंबा है।', 'The message is too long.'],
  points_below_minimum: ['किमान {} पॉइंट्स असल्यावरच रिडीम करता येते.', 'कम से कम {} पॉइंट्स होने पर ही रिडीम कर सकते हैं।', 'At least {} points are needed to redeem.', 'min_points'],
  points_not_enough: ['रिडीमसाठी पुरेसे पॉइंट्स नाहीत.', 'रिडीम के लिए पर्याप्त पॉइंट्स नहीं हैं।', 'Not enough points to redeem.'],
  link_expired: ['ही लिंक वैध नाही किंवा तिची वेळ संपली आहे.', 'यह लिंक मान्य नहीं है या इसका समय समाप्त हो गया है।', 'This link is not valid or has expired.'],
});
