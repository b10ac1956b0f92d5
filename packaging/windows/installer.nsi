; The Ossel Player installer. makensis gets VERSION, APP (the application tree: build/windows),
; MPV (the folder that holds mpv.exe), ICON and OUTFILE as defines (scripts/package-windows.mjs),
; and to sign the uninstaller it embeds NODE, SIGN_SCRIPT and SIGNED_UNINSTALLER.
; Arguments, as the self-updater starts it:
;   /S            silent installation
;   /D=DIR        installation folder (last, unquoted, spaces allowed)
;   --updated     an update over an existing installation: user data stays (it always does),
;                 and a desktop shortcut the user removed is not put back
;   --force-run   start the application when a silent installation ends
;   --elevated    (its own) this instance was started with administrator rights for a folder the
;                 user cannot write
; It installs for the user alone, into their local application data, where the user's own rights
; suffice for every later update. A folder named with /D= that the user cannot write is checked
; before anything is written: the installer asks for administrator rights (Windows' prompt) or
; stops with a message saying why, and installs nothing.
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

; A file that cannot be written ends the installation: skipping it would leave a mix of versions.
AllowSkipFiles off

Var Elevated

Page directory "" "" DirectoryLeave
Page instfiles
UninstPage uninstConfirm
UninstPage instfiles

!define UNINSTALL_KEY "Software\Microsoft\Windows\CurrentVersion\Uninstall\OsselPlayer"
!define CANNOT_WRITE "Ossel Player cannot be installed in $INSTDIR: this account may not write there, and it was not given administrator rights. Nothing was installed.$\r$\n$\r$\nInstall it for this account in its standard folder (without /D=), or into a folder this account can write."

; $0 is 1 when this account can create files in $INSTDIR (made when missing; a folder made only
; for the check goes again when the check fails), else 0.
Function CanWriteFolder
  StrCpy $0 0
  StrCpy $1 0
  ${IfNot} ${FileExists} "$INSTDIR\*.*"
    ClearErrors
    CreateDirectory "$INSTDIR"
    ${If} ${Errors}
      Return
    ${EndIf}
    StrCpy $1 1
  ${EndIf}
  ClearErrors
  FileOpen $2 "$INSTDIR\.ossel-write-check" w
  ${IfNot} ${Errors}
    FileClose $2
    Delete "$INSTDIR\.ossel-write-check"
    StrCpy $0 1
  ${ElseIf} $1 == 1
    RMDir "$INSTDIR"
  ${EndIf}
FunctionEnd

; $2: this installer's own arguments, for the instance started with administrator rights.
Function ElevatedArguments
  StrCpy $2 "--elevated"
  ${If} ${Silent}
    StrCpy $2 "$2 /S"
  ${EndIf}
  ${GetParameters} $R0
  ClearErrors
  ${GetOptions} $R0 "--updated" $R1
  ${IfNot} ${Errors}
    StrCpy $2 "$2 --updated"
  ${EndIf}
  ; Not --force-run: the application would run with administrator rights. This instance starts it.
FunctionEnd

Function .onInit
  ${GetParameters} $R0
  ClearErrors
  ${GetOptions} $R0 "--elevated" $R1
  ${IfNot} ${Errors}
    StrCpy $Elevated 1
  ${EndIf}
  ; Silent (as an update runs it) there is no directory page to ask on: the check is made here.
  ${IfNot} ${Silent}
    Return
  ${EndIf}
  Call CanWriteFolder
  ${If} $0 == 1
    Return
  ${EndIf}
  ${If} $Elevated != 1
    Call ElevatedArguments
    ClearErrors
    ExecShellWait "runas" "$EXEPATH" "$2 /D=$INSTDIR"
    ${IfNot} ${Errors}
      ; The instance with administrator rights installed, or said why it could not.
      ${If} ${FileExists} "$INSTDIR\Uninstall.exe"
        SetErrorLevel 0
        ClearErrors
        ${GetOptions} $R0 "--force-run" $R1
        ${IfNot} ${Errors}
          Exec '"$INSTDIR\Ossel Player.exe"'
        ${EndIf}
      ${Else}
        SetErrorLevel 2
      ${EndIf}
      Quit
    ${EndIf}
  ${EndIf}
  ; Shown even when silent: an update the user asked for must not fail without a word.
  ${If} $Elevated == 1
    MessageBox MB_OK|MB_ICONSTOP "Ossel Player cannot be installed in $INSTDIR, even with administrator rights. Nothing was installed."
  ${Else}
    MessageBox MB_OK|MB_ICONSTOP "${CANNOT_WRITE}"
  ${EndIf}
  SetErrorLevel 2
  Quit
FunctionEnd

Function DirectoryLeave
  Call CanWriteFolder
  ${If} $0 == 1
    Return
  ${EndIf}
  ${If} $Elevated == 1
    MessageBox MB_OK|MB_ICONSTOP "Ossel Player cannot write to $INSTDIR even with administrator rights. Choose another folder."
    Abort
  ${EndIf}
  MessageBox MB_YESNO|MB_ICONQUESTION "This account may not write to $INSTDIR.$\r$\n$\r$\nInstall Ossel Player there with administrator rights? Its updates will ask for them too.$\r$\n$\r$\nNo: choose another folder. The standard one, in this account's application data, needs no rights." IDYES elevate
  Abort
  elevate:
  Call ElevatedArguments
  ClearErrors
  ExecShell "runas" "$EXEPATH" "$2 /D=$INSTDIR"
  ${If} ${Errors}
    MessageBox MB_OK|MB_ICONSTOP "Ossel Player was not given administrator rights. Choose a folder this account can write."
    Abort
  ${EndIf}
  Quit
FunctionEnd

; An update starts while the application is still quitting: its programs cannot be replaced until
; they have ended. Waits up to 30 s for that before anything is removed.
Function WaitForApplication
  StrCpy $3 0
  ${Do}
    StrCpy $4 0
    ${ForEach} $5 1 2 + 1
      ${If} $5 == 1
        StrCpy $6 "$INSTDIR\Ossel Player.exe"
      ${Else}
        StrCpy $6 "$INSTDIR\Ossel Player Main.exe"
      ${EndIf}
      ${If} ${FileExists} "$6"
        ClearErrors
        FileOpen $7 "$6" a
        ${If} ${Errors}
          StrCpy $4 1
        ${Else}
          FileClose $7
        ${EndIf}
      ${EndIf}
    ${Next}
    ${If} $4 == 0
      Return
    ${EndIf}
    IntOp $3 $3 + 1
    ${If} $3 > 60
      MessageBox MB_OK|MB_ICONSTOP "Ossel Player is still running from $INSTDIR and cannot be replaced. Close it and run the installer again. Nothing was changed."
      Abort
    ${EndIf}
    Sleep 500
  ${Loop}
FunctionEnd

Section "Ossel Player"
  ${GetParameters} $R0
  ClearErrors
  ${GetOptions} $R0 "--updated" $R1
  ${IfNot} ${Errors}
    StrCpy $R2 "updated"
  ${EndIf}

  Call WaitForApplication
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
