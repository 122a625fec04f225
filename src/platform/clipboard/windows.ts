/**
 * The clipboard on Windows through Windows PowerShell (run/powershell.ts): text with
 * Get-Clipboard and Set-Clipboard, images with System.Windows.Forms.Clipboard. Images are
 * read from the "PNG" format that browsers and image programs put there (it keeps
 * transparency), else from the bitmap, and written in both forms.
 */
import {
  CLIP_TIMEOUT_MS, MAX_CLIP_IMAGE_BYTES, MAX_CLIP_TEXT_BYTES, checkPng, checkText, isPng, type Clipboard,
} from './common.ts';
import { processRunner, type ProcessRunner } from '../run/run.ts';
import { psEmit, psEmitBytes, psScript, psText, runPowerShell } from '../run/powershell.ts';

export interface WindowsClipboardOptions {
  runner?: ProcessRunner;
  command?: string;
  env?: NodeJS.ProcessEnv;
  timeoutMs?: number;
}

const FORMS = 'Add-Type -AssemblyName System.Windows.Forms;Add-Type -AssemblyName System.Drawing';

export const READ_TEXT_SCRIPT = psScript(`$t=Get-Clipboard -Format Text -Raw;if($null -eq $t){$t=''};${psEmit('$t')}`);

/** An empty text clears the clipboard: Set-Clipboard refuses an empty value. */
export function writeTextScript(text: string): string {
  return psScript(`${FORMS};$t=${psText(text)};if($t.Length -eq 0){[Windows.Forms.Clipboard]::Clear()}else{Set-Clipboard -Value $t}`);
}

export const READ_IMAGE_SCRIPT = psScript(`${FORMS};$d=[Windows.Forms.Clipboard]::GetDataObject();$b=$null;`
  + "if($d -and $d.GetDataPresent('PNG')){$s=$d.GetData('PNG');if($s -is [IO.Stream]){$m=New-Object IO.MemoryStream;$s.CopyTo($m);$b=$m.ToArray()}}"
  + 'if(-not $b -and [Windows.Forms.Clipboard]::ContainsImage()){$i=[Windows.Forms.Clipboard]::GetImage();'
  + '$m=New-Object IO.MemoryStream;$i.Save($m,[Drawing.Imaging.ImageFormat]::Png);$b=$m.ToArray()}'
  + `if($b){${psEmitBytes('$b')}}`);

/** The clipboard keeps its copy after PowerShell exits; a busy clipboard is retried 10 times, 100 ms apart. */
export function writeImageScript(png: Buffer): string {
  return psScript(`${FORMS};$b=[Convert]::FromBase64String('${png.toString('base64')}');`
    + '$m=New-Object IO.MemoryStream(,$b);$i=[Drawing.Image]::FromStream($m);'
    + "$o=New-Object Windows.Forms.DataObject;$o.SetImage($i);$o.SetData('PNG',$false,$m);"
    + '[Windows.Forms.Clipboard]::SetDataObject($o,$true,10,100)');
}

export function createWindowsClipboard(opts: WindowsClipboardOptions = {}): Clipboard {
  const ps = { runner: opts.runner ?? processRunner, command: opts.command, env: opts.env };
  const timeoutMs = opts.timeoutMs ?? CLIP_TIMEOUT_MS;
  // Base64 grows the answer by a third.
  const text = { timeoutMs, maxOutput: Math.ceil(MAX_CLIP_TEXT_BYTES * 4 / 3) + 64 };
  const image = { timeoutMs, maxOutput: Math.ceil(MAX_CLIP_IMAGE_BYTES * 4 / 3) + 64 };
  return {
    async readText() {
      const [t] = await runPowerShell(ps, 'clipboard text', READ_TEXT_SCRIPT, text);
      return t ? t.toString('utf8') : '';
    },
    async writeText(value) {
      await runPowerShell(ps, 'clipboard text', writeTextScript(checkText(value)), { timeoutMs });
    },
    async readImage() {
      const [png] = await runPowerShell(ps, 'clipboard image', READ_IMAGE_SCRIPT, image);
      return png && isPng(png) ? png : null;
    },
    async writeImage(png) {
      await runPowerShell(ps, 'clipboard image', writeImageScript(checkPng(png)), { timeoutMs });
    },
  };
}
