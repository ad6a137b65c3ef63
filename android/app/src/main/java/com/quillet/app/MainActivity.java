package com.quillet.app;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
