/// <reference types="vite/client" />
// A bare page around the app's own PDF writer, loaded on demand as the app loads it, so that its
// first load and its build time are measured apart from any screen.
import { Profile } from '../../app/src/models';
import type { BiodataPdfMaker } from '../../app/src/services/biodata_pdf_maker';

const profile = Profile.fromJson({
  id: 21,
  name: 'श्रद्धा प्रकाश कुलकर्णी',
  age: 27,
  gender: 'Female',
  caste: 'मराठा',
  city: 'पुणे',
  dob: '12/03/1998',
  height: `5'4"`,
  marital_status: 'अविवाहित',
  rashi: 'वृश्चिक',
  education: 'B.E. (Computer)',
  college: 'सीओईपी, पुणे',
  profession: 'सॉफ्टवेअर इंजिनिअर',
  income: '₹ 12 लाख',
  father_name: 'प्रकाश कुलकर्णी',
  mother_name: 'सुलभा कुलकर्णी',
  family_type: 'विभक्त',
  siblings: '1 भाऊ',
  about: 'मला वाचन, प्रवास आणि शास्त्रीय संगीत आवडते. पुणे येथे स्वतःचे घर आहे. '.repeat(3),
  expectations: 'सुशिक्षित, निर्व्यसनी व कुटुंबाला महत्त्व देणारा जोडीदार.',
});

let maker: BiodataPdfMaker | null = null;
const logged: string[] = [];

async function make(photoAddress: string): Promise<{ ms: number; bytes: number; logged: string[] }> {
  const start = performance.now();
  maker ??= (await import('../../app/src/services/biodata_pdf_web')).createWebBiodataPdfMaker({ debug: (l) => void logged.push(l) });
  const pdf = await maker.make({ profile, displayPhone: '9876543210', photoAddress });
  return { ms: performance.now() - start, bytes: pdf.length, logged };
}

Object.assign(window, { pdfBench: { make } });
