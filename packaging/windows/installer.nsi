; The Ossel Player installer. makensis gets VERSION, APP (the application tree: build/windows),
; MPV (the folder that holds mpv.exe), ICON and OUTFILE as defines (scripts/package-windows.mjs),
; and to sign the uninstaller it embeds NODE, SIGN_SCRIPT and SIGNED_UNINSTALLER.
; Arguments, as the self-updater starts it:
;   /S            silent installation
;   /D=DIR        installation folder (last, unquoted, spaces allowed)
;   --updated     an update over an existing installation: user data stays (it always does),
;                 and a desktop shortcut the user removed is not put back
;   --force-run   start the application when a silent installation ends
Unicode true
Target amd64-unicode
SetCompressor /SOLID lzma
RequestExecutionLevel user
!include "FileFunc.nsh"
!include "LogicLib.nsh"

!ifdef SIGN_SCRIPT
  !uninstfinalize '"${NODE}" "${SIGN_SCRIPT}" "%1" "${SIGNED_UNINSTALLER}"' = 0
!endif

Name "Ossel Player"
OutFile "${OUTFILE}"
Icon "${ICON}"
UninstallIcon "${ICON}"
InstallDir "$LOCALAPPDATA\Programs\Ossel Player"
InstallDirRegKey HKCU "Software\Ossel Player" "InstallDir"
VIProductVersion "${VERSION}.0"
VIAddVersionKey "ProductName" "Ossel Player"
VIAddVersionKey "FileVersion" "${VERSION}"
VIAddVersionKey "ProductVersion" "${VERSION}"
VIAddVersionKey "FileDescription" "Ossel Player Setup"
VIAddVersionKey "LegalCopyright" ""

Page directory
Page instfiles
UninstPage uninstConfirm
UninstPage instfiles

!define UNINSTALL_KEY "Software\Microsoft\Windows\CurrentVersion\Uninstall\OsselPlayer"

Section "Ossel Player"
  ${GetParameters} $R0
  ClearErrors
  ${GetOptions} $R0 "--updated" $R1
  ${IfNot} ${Errors}
    StrCpy $R2 "updated"
  ${EndIf}

  SetOutPath "$INSTDIR"
  ; An update replaces the program files whole; the user's data lives elsewhere.
  RMDir /r "$INSTDIR\resources"
  File "${APP}\Ossel Player.exe"
  File "${APP}\Ossel Player Main.exe"
  SetOutPath "$INSTDIR\resources"
  File /r "${APP}\resources\*"
  SetOutPath "$INSTDIR\resources\mpv"
  File /r "${MPV}\*"
  SetOutPath "$INSTDIR"

  WriteUninstaller "$INSTDIR\Uninstall.exe"
  WriteRegStr HKCU "Software\Ossel Player" "InstallDir" "$INSTDIR"
  WriteRegStr HKCU "${UNINSTALL_KEY}" "DisplayName" "Ossel Player"
  WriteRegStr HKCU "${UNINSTALL_KEY}" "DisplayVersion" "${VERSION}"
  WriteRegStr HKCU "${UNINSTALL_KEY}" "Publisher" "Ossel Player"
  WriteRegStr HKCU "${UNINSTALL_KEY}" "DisplayIcon" "$INSTDIR\Ossel Player.exe"
  WriteRegStr HKCU "${UNINSTALL_KEY}" "UninstallString" '"$INSTDIR\Uninstall.exe"'
  WriteRegStr HKCU "${UNINSTALL_KEY}" "QuietUninstallString" '"$INSTDIR\Uninstall.exe" /S'
  WriteRegDWORD HKCU "${UNINSTALL_KEY}" "NoModify" 1
  WriteRegDWORD HKCU "${UNINSTALL_KEY}" "NoRepair" 1

  CreateShortCut "$SMPROGRAMS\Ossel Player.lnk" "$INSTDIR\Ossel Player.exe"
  ${If} $R2 != "updated"
    CreateShortCut "$DESKTOP\Ossel Player.lnk" "$INSTDIR\Ossel Player.exe"
  ${EndIf}

  ClearErrors
  ${GetOptions} $R0 "--force-run" $R1
  ${IfNot} ${Errors}
    Exec '"$INSTDIR\Ossel Player.exe"'
  ${EndIf}
SectionEnd

Section "Uninstall"
  Delete "$INSTDIR\Ossel Player.exe"
  Delete "$INSTDIR\Ossel Player Main.exe"
  RMDir /r "$INSTDIR\resources"
  Delete "$INSTDIR\Uninstall.exe"
  RMDir "$INSTDIR"
  Delete "$SMPROGRAMS\Ossel Player.lnk"
  Delete "$DESKTOP\Ossel Player.lnk"
  DeleteRegKey HKCU "${UNINSTALL_KEY}"
  DeleteRegKey HKCU "Software\Ossel Player"
SectionEnd
