import { Share } from 'react-native';

/**
 * Phones hand the file's text to the share sheet (mail, chat, a notes or files app), titled
 * with the file's name; the browser build downloads it as a file (saveFile.web.ts).
 */
export async function saveFile(fileName: string, text: string): Promise<void> {
  await Share.share({ title: fileName, message: text });
}
