; The per-user Windows installer of Parcelo: no administrator rights, into
; %LOCALAPPDATA%\Programs\Parcelo, with an uninstall entry under HKCU and a Start menu
; shortcut. `/S` installs silently over an existing installation (the updater's way);
; `--force-run` starts the program afterwards. The uninstaller keeps the user's data
; (%APPDATA%\Parcelo) and received files.
;
; Defined by the build (makensis -D...): VERSION, SOURCE (the program's folder), OUTFILE,
; ICON, UNINSTALL_GUID, and STORE for a build without compression (UUID version 5 of the installer application id in the builder's
; namespace, the name under which the suite's apps look the entry up).

Unicode true
; Debian's 64-bit-only wine cannot run the default x86 stub; Parcelo is x64 anyway.
Target amd64-unicode
!ifdef STORE
  ; A quick build for tests: the same installer with its files stored as they are.
  SetCompress off
!else
  SetCompressor /SOLID lzma
!endif
RequestExecutionLevel user
ManifestDPIAware true

!include "FileFunc.nsh"
!include "LogicLib.nsh"
!include "Win\COM.nsh"
!include "Win\Propkey.nsh"

!define UNINSTALL_KEY "Software\Microsoft\Windows\CurrentVersion\Uninstall\${UNINSTALL_GUID}"
!define UNINSTALLER "Uninstall Parcelo.exe"

Name "Parcelo"
Caption "Parcelo ${VERSION}"
OutFile "${OUTFILE}"
Icon "${ICON}"
UninstallIcon "${ICON}"
InstallDir "$LOCALAPPDATA\Programs\Parcelo"
ShowInstDetails nevershow
ShowUninstDetails nevershow
BrandingText "Parcelo ${VERSION}"
VIProductVersion "${VERSION}.0"
VIAddVersionKey "ProductName" "Parcelo"
VIAddVersionKey "ProductVersion" "${VERSION}"
VIAddVersionKey "FileVersion" "${VERSION}"
VIAddVersionKey "FileDescription" "Parcelo installer"
VIAddVersionKey "CompanyName" "Norvale"
VIAddVersionKey "LegalCopyright" "Norvale"

Page instfiles
UninstPage uninstConfirm
UninstPage instfiles

Var forceRun

Function .onInit
  ${GetParameters} $R0
  ClearErrors
  ${GetOptions} $R0 "--force-run" $R1
  ${IfNot} ${Errors}
    StrCpy $forceRun 1
  ${EndIf}
FunctionEnd

; The Start menu shortcut carries the application user model id (System.AppUserModel.ID).
Function SetShortcutAppId
  !insertmacro ComHlpr_CreateInProcInstance ${CLSID_ShellLink} ${IID_IShellLink} r0 ""
  ${If} $0 P<> 0
    ${IUnknown::QueryInterface} $0 '("${IID_IPersistFile}",.r1)'
    ${If} $1 P<> 0
      ${IPersistFile::Load} $1 '("$SMPROGRAMS\Parcelo.lnk",2)'
      ${IUnknown::QueryInterface} $0 '("${IID_IPropertyStore}",.r2)'
      ${If} $2 P<> 0
        System::Call '*(&w${NSIS_MAX_STRLEN} "${APP_ID}")p.r4'
        System::Call '*${SYSSTRUCT_PROPERTYKEY}(${PKEY_AppUserModel_ID})p.r3'
        System::Call '*${SYSSTRUCT_PROPVARIANT}(${VT_LPWSTR},,p r4)p.r5'
        ${IPropertyStore::SetValue} $2 '($3,$5)'
        ${IPropertyStore::Commit} $2 ""
        System::Free $3
        System::Free $4
        System::Free $5
        ${IUnknown::Release} $2 ""
      ${EndIf}
      ${IPersistFile::Save} $1 '("$SMPROGRAMS\Parcelo.lnk",1)'
      ${IUnknown::Release} $1 ""
    ${EndIf}
    ${IUnknown::Release} $0 ""
  ${EndIf}
FunctionEnd

Section "Parcelo"
  SetOutPath "$INSTDIR"
  ; An update starts while the previous version is still quitting: wait up to 10 s for its
  ; executable to be released.
  StrCpy $R2 0
  ${Do}
    ClearErrors
    Delete "$INSTDIR\Parcelo.exe"
    ${IfNot} ${Errors}
      ${Break}
    ${EndIf}
    IntOp $R2 $R2 + 1
    ${If} $R2 >= 50
      ${Break}
    ${EndIf}
    Sleep 200
  ${Loop}
  ; Nothing of the previous version's program files stays behind.
  RMDir /r "$INSTDIR\app"
  File /r "${SOURCE}\*"
  WriteUninstaller "$INSTDIR\${UNINSTALLER}"
  CreateShortcut "$SMPROGRAMS\Parcelo.lnk" "$INSTDIR\Parcelo.exe" "" "$INSTDIR\parcelo.ico" 0
  Call SetShortcutAppId

  WriteRegStr HKCU "${UNINSTALL_KEY}" "DisplayName" "Parcelo"
  WriteRegStr HKCU "${UNINSTALL_KEY}" "DisplayVersion" "${VERSION}"
  WriteRegStr HKCU "${UNINSTALL_KEY}" "Publisher" "Norvale"
  WriteRegStr HKCU "${UNINSTALL_KEY}" "DisplayIcon" "$INSTDIR\parcelo.ico"
  WriteRegStr HKCU "${UNINSTALL_KEY}" "InstallLocation" "$INSTDIR"
  WriteRegStr HKCU "${UNINSTALL_KEY}" "UninstallString" '"$INSTDIR\${UNINSTALLER}" /currentuser'
  WriteRegStr HKCU "${UNINSTALL_KEY}" "QuietUninstallString" '"$INSTDIR\${UNINSTALLER}" /currentuser /S'
  WriteRegDWORD HKCU "${UNINSTALL_KEY}" "NoModify" 1
  WriteRegDWORD HKCU "${UNINSTALL_KEY}" "NoRepair" 1
  ${GetSize} "$INSTDIR" "/S=0K" $R3 $R4 $R5
  IntFmt $R3 "0x%08X" $R3
  WriteRegDWORD HKCU "${UNINSTALL_KEY}" "EstimatedSize" "$R3"

  ${If} $forceRun == 1
    Exec '"$INSTDIR\Parcelo.exe"'
  ${ElseIfNot} ${Silent}
    Exec '"$INSTDIR\Parcelo.exe"'
  ${EndIf}
SectionEnd

Section "Uninstall"
  Delete "$SMPROGRAMS\Parcelo.lnk"
  ; The program's own entries: the login item and the Send to shortcuts in either language.
  DeleteRegValue HKCU "Software\Microsoft\Windows\CurrentVersion\Run" "Parcelo"
  Delete "$APPDATA\Microsoft\Windows\SendTo\Telefon (Parcelo).lnk"
  Delete "$APPDATA\Microsoft\Windows\SendTo\Phone (Parcelo).lnk"
  RMDir /r "$INSTDIR\app"
  ; The runtime's cache of the program's compiled code (the program makes it), of no use without it.
  RMDir /r "$LOCALAPPDATA\Parcelo-kod"
  Delete "$INSTDIR\Parcelo.exe"
  Delete "$INSTDIR\VERSION"
  Delete "$INSTDIR\LICENSE.node.txt"
  Delete "$INSTDIR\parcelo.ico"
  Delete "$INSTDIR\${UNINSTALLER}"
  RMDir "$INSTDIR"
  DeleteRegKey HKCU "${UNINSTALL_KEY}"
SectionEnd
