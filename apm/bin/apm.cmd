@echo off
rem The package tool starts with a bare environment: Node is looked for where its installer puts it.
setlocal
set "NODE=%~dp0node.exe"
if not exist "%NODE%" set "NODE=%ProgramFiles%\nodejs\node.exe"
"%NODE%" "%~dp0..\lib\apm.mjs" %*
