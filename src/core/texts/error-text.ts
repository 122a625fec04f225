/**
 * Failures into sentences, in one place. The layers below the core fail with codes; the core
 * words a failure here, once, where a person reads it: the answer to a window command, a line
 * of the command line, a notice. A code maps to a Czech dictionary key, which the language in
 * use renders. A failure without a known code reads "Něco se pokazilo.", whatever its message
 * says: a person never sees a raw system error, nor a sentence made anywhere but here.
 */
import { CodedError, codeOf } from '../../base/errors.ts';
import type { Values } from '../../base/i18n.ts';

export const GENERIC_ERROR = 'Něco se pokazilo.';

/** Every failure code that reaches a person → the Czech dictionary key of its sentence. */
export const ERROR_KEYS: Readonly<Record<string, string>> = {
  // The transfer server's codes.
  transfer_unknown: 'Přenos už neexistuje.',
  transfer_gone: 'Přenos už není k dispozici.',
  transfer_no_id: 'Žádný přenos nemá toto ID.',
  folder_too_many: 'Složka má příliš mnoho souborů (víc než 20 000).',
  phone_unknown: 'Telefon už není spárovaný.',
  text_empty: 'Napište text, který chcete poslat.',
  folder_empty: 'Vybraná složka je prázdná.',
  list_too_long: 'Seznam souborů je na jeden přenos moc dlouhý (dlouhé názvy nebo cesty). Pošlete je po menších částech.',
  not_running: 'Příjem neběží – zkuste aplikaci spustit znovu.',
  no_network: 'Počítač není připojený k místní síti.',
  port_busy: 'Příjem se nepodařilo spustit (port je obsazený).',
  files_too_many: 'Najednou jde poslat nejvýš 20 000 souborů.',
  // Safe names of received files.
  invalid_path: 'Neplatná cesta souboru.',
  names_exhausted: 'Příliš mnoho souborů se stejným jménem.',
  no_base: 'Složka pro přijaté soubory neexistuje.',
  not_saved: 'Soubor se nepodařilo uložit.',

  // Pairing by address: the outcomes of the reverse pairing (its not_running is the one above).
  pair_bad_address: 'Zadejte adresu telefonu z místní sítě, například 192.168.1.63 nebo 192.168.1.63:47321.',
  pair_bad_code: 'Kód má 8 číslic – opište ho z telefonu.',
  pair_unreachable: 'K telefonu se nejde připojit. Je telefon na Wi-Fi, má otevřené párování a je adresa správně?',
  pair_not_pairing: 'Telefon spojení odmítl – v telefonu otevřete Spárovat → Počítač se připojí k telefonu.',
  pair_not_phone: 'Na této adrese neodpovídá Parcelo v telefonu.',
  pair_wrong_code: 'Kód nesouhlasí. Opište kód z telefonu znovu.',
  pair_too_many: 'Příliš mnoho chybných pokusů – v telefonu otevřete párování znovu.',
  pair_timeout: 'Telefon neodpověděl včas. Zkuste to znovu.',
  pair_cancelled: 'Párování bylo zrušeno.',
  pair_failed: 'Párování se nepodařilo.',

  // The core's own codes.
  invalid_request: 'Neplatný požadavek.',
  request_not_allowed: 'Nepovolený požadavek.',
  unknown_channel: 'Neznámý kanál.',
  command_failed: 'Něco se pokazilo.',
  invalid_address: 'Neplatná adresa.',
  keys_unavailable: 'Úložiště klíčů systému není dostupné, telefon nejde bezpečně spárovat.',
  describe_too_many: 'Najednou jde vybrat nejvýš 20 000 souborů.',
  send_too_many: 'Najednou jde poslat nejvýš 20 000 souborů.',
  nothing_chosen: 'Vyberte soubory nebo složku.',
  unknown_file: 'Neznámý soubor.',
  folder_gone: 'Složka už neexistuje.',
  installed_only: 'Funguje jen v nainstalované aplikaci.',
  send_to_windows_only: 'Položka Odeslat do je jen ve Windows.',
  send_to_missing: 'Složka Odeslat do nebyla nalezena.',
  send_to_failed: 'Položku Odeslat do se nepodařilo vytvořit.',
  no_folder: 'Nepodařilo se najít složku, kam lze ukládat soubory.',
  folder_not_writable: 'Do této složky nejde zapisovat. Vyberte jinou.',
  windows_write_blocked: 'Windows do této složky zápis nedovolil (nejspíš „Řízený přístup ke složkám“). Uložte soubor jinam, třeba do Stažených souborů, nebo {app} povolte v Zabezpečení Windows → Ochrana před ransomwarem → Povolit aplikaci.',
  wipe_failed: 'Data se nepodařilo smazat',
  wiping: 'Data se právě mažou, aplikace se hned spustí znovu.',
  update_folder: 'Složku pro stažení aktualizace nejde bezpečně použít.',
  report_too_short: 'Napište aspoň 10 znaků.',
  report_too_long: 'Zpráva může mít nejvýš 1000 znaků.',
  shot_failed: 'Snímek okna se nepodařilo pořídit.',
  report_offline: 'Nejste připojeni k internetu. Hlášení se neodeslalo – zkuste to znovu, až budete online.',
  report_rate: 'Odesláno příliš mnoho hlášení, zkuste to za hodinu',
  report_http: 'Hlášení se nepodařilo odeslat (chyba {status}).',
  report_none: 'Hlášení se nepodařilo odeslat.',
  update_offline: 'Web s aktualizacemi teď není dostupný. Zkuste to později.',
  update_check_status: 'Kontrola aktualizací se nepovedla ({status}).',
  update_reply: 'Web s aktualizacemi odpověděl nesrozumitelně. Zkuste to později.',
  update_address: 'Neplatná adresa aktualizace.',
  update_nothing: 'Není co stahovat.',
  update_download_status: 'Stažení se nepovedlo ({status}).',
  update_digest: 'Stažený soubor nesouhlasí s kontrolním součtem na webu. Aktualizace se nenainstalovala.',
  update_not_downloaded: 'Aktualizace ještě není stažená.',
  update_start: 'Instalaci aktualizace se nepodařilo spustit.',
  engine_licence_missing: 'Prohlížeč, který kreslí okno, u sebe soubor s licencemi nemá – nebo ho Parcelo nenašlo.',
  engine_licence_open: 'Soubor s licencemi se nepodařilo otevřít.',

  // The folder features' codes.
  choose_folder: 'Vyberte složku.',
  folder_missing: 'Složka neexistuje.',
  folders_full: 'Víc složek už přidat nejde.',
  folder_listed: 'Tahle složka už je v seznamu.',
  folder_overlaps: 'Složka se překrývá s jinou synchronizovanou složkou.',
  not_shared: 'Složka už není sdílená.',
  clip_image_gone: 'Obrázek už v historii není.',
  clip_item_gone: 'Položka už v historii není.',
  clip_empty: 'Schránka je prázdná.',
  clip_text_too_long: 'Text ve schránce je moc dlouhý.',
  clip_image_too_large: 'Obrázek ve schránce je moc velký.',

  // The suite links' codes.
  link_store_unavailable: 'Propojení teď nejde použít.',
  store_busy: 'Propojení teď nejde použít.',
  store_too_large: 'Propojení teď nejde použít.',
  NEWER: 'Propojení teď nejde použít.',
  bad_app_id: 'Neplatný požadavek.',
  app_unknown: 'Neplatný požadavek.',
  bad_args: 'Neplatný požadavek.',
  app_not_installed: 'Aplikace není nainstalovaná.',
  app_start_failed: 'Aplikaci {app} se nepodařilo spustit.',
  TYPE: 'Soubor není PDF, JPEG ani PNG.',
  SIZE: 'Soubor je prázdný nebo větší než 25 MiB.',
  EEXIST: 'Soubor s tímto názvem už existuje.',

  // The single instance's codes.
  instance_link: 'Složka {path} je odkaz, proto nemůže držet zámek spuštěného Parcela. Smažte ji a spusťte Parcelo znovu.',
  instance_not_folder: '{path} není složka, proto nemůže držet zámek spuštěného Parcela. Smažte to a spusťte Parcelo znovu.',
  instance_not_owner: 'Složka {path} patří jinému uživateli, proto nemůže držet zámek spuštěného Parcela. Smažte ji a spusťte Parcelo znovu.',
  instance_open: 'Složka {path} je otevřená ostatním uživatelům, proto nemůže držet zámek spuštěného Parcela. Smažte ji a spusťte Parcelo znovu.',
  instance_not_socket: '{path} není soket, proto nemůže být zámkem spuštěného Parcela. Smažte ho a spusťte Parcelo znovu.',
  instance_busy: 'Nejde poznat, jestli Parcelo už běží. Zkuste to znovu.',
  instance_too_long: 'Příkazový řádek je moc dlouhý.',
  instance_overlong_answer: 'Spuštěné Parcelo poslalo příliš dlouhou odpověď.',
  instance_lost: 'Spuštěné Parcelo ukončilo spojení dřív, než příkaz doběhl.',

  // The window's codes.
  no_browser: 'Pro okno Parcelo je potřeba prohlížeč Chromium, Google Chrome nebo Microsoft Edge. Nainstalujte jeden z nich a spusťte Parcelo znovu.',
  launch_failed: 'Okno Parcelo se nepodařilo otevřít. Zkuste Parcelo spustit znovu.',

  window_closed: 'Okno Parcelo bylo zavřeno.',

  // Key protection's codes.
  keystore_unavailable: 'Úložiště klíčů systému není dostupné.',
  keystore_damaged: 'Uložený klíč spárování je poškozený. Telefon spárujte znovu.',
  keystore_lost: 'Klíč, který chránil spárování, už v úložišti klíčů systému není. Telefony spárujte znovu.',
  wrong_passphrase: 'Heslo neotevře uložené klíče spárování.',

  // System errors (Node's `code`).
  ENOENT: 'Soubor nebo složka už neexistuje.',
  ENOTDIR: 'Soubor nebo složka už neexistuje.',
  EACCES: 'Parcelo k tomu nemá oprávnění. Zkontrolujte práva k souboru nebo složce.',
  EPERM: 'Parcelo k tomu nemá oprávnění. Zkontrolujte práva k souboru nebo složce.',
  ENOSPC: 'Disk je plný. Uvolněte místo a zkuste to znovu.',
  EDQUOT: 'Disk je plný. Uvolněte místo a zkuste to znovu.',
  EROFS: 'Disk je jen pro čtení. Vyberte jinou složku.',
  EBUSY: 'Soubor právě používá jiný program. Zavřete ho a zkuste to znovu.',
  ENAMETOOLONG: 'Název nebo cesta je moc dlouhá.',
  EADDRINUSE: 'Příjem se nepodařilo spustit (port je obsazený).',
};

/** What the wording needs of the language in use. */
export interface Wording {
  /** A dictionary key in the language, with values filled in. */
  t(key: string, values?: Values | null): string;
}

/** A failure as one sentence in the language in use. */
export function errorText(err: unknown, wording: Wording): string {
  const code = codeOf(err);
  if (code !== null && Object.hasOwn(ERROR_KEYS, code)) {
    return wording.t(ERROR_KEYS[code], err instanceof CodedError ? err.values : undefined);
  }
  return wording.t(GENERIC_ERROR);
}
