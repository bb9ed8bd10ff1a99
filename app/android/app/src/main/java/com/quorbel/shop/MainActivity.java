package com.quorbel.shop;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
